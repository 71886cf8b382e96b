import { useState } from "react";
import type { BrandingKind } from "../../core/records/expression";

/** A branding image, or a placeholder when there is none or it failed to load. */
export function BrandingPreview({ url, kind }: { url: string | undefined; kind: BrandingKind }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className="branding-preview" data-kind={kind}>
      {url !== undefined && url !== failed ? (
        <img
          src={url}
          alt={`Server ${kind}`}
          referrerPolicy="no-referrer"
          onError={() => setFailed(url)}
        />
      ) : (
        <span aria-hidden="true">▢</span>
      )}
    </div>
  );
}
