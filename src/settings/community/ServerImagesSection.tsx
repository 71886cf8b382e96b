/*
 * Shows a community's icon and banner and lets its owner upload, replace or remove each. A card
 * per image kind passes the chosen file, or nothing for a removal, up to one shared save function,
 * which checks the file and calls the client. Only one save runs at a time across both cards. The
 * stored paths come in through the branding prop, so a saved image appears once the parent passes
 * a newer value.
 */
import { useRef, useState } from "react";
import { brandingImageUrl, checkBrandingImage } from "../../core/community/brandingImage";
import type { BrandingKind, ServerBranding } from "../../core/records/expression";
import { isVerifiedServer } from "../../shell/widgets/serverBranding";
import { BrandingPreview } from "./BrandingPreview";
import {
  platformEntry,
  type ServerSettingsClient,
  type ServerSettingsRecord,
} from "./serverSettingsClient";

const KINDS: readonly { kind: BrandingKind; title: string; hint: string }[] = [
  { kind: "icon", title: "Server icon", hint: "Square · saved at 256 × 256" },
  { kind: "banner", title: "Server banner", hint: "Wide image · saved at 1280 × 320" },
];

export interface ServerImagesSectionProps {
  client: ServerSettingsClient;
  server: ServerSettingsRecord;
  branding: ServerBranding | undefined;
  owner: boolean;
}

/**
 * Draws one image kind and keeps no saving state of its own. It receives the kind being saved, not
 * a boolean: any value disables the buttons on both cards, but only the matching card reads
 * "Saving…".
 */
function ImageCard({
  kind,
  title,
  hint,
  url,
  stored,
  owner,
  saving,
  save,
}: {
  kind: BrandingKind;
  title: string;
  hint: string;
  url: string | undefined;
  /**
   * Separate from url, which may be undefined even though an image is stored. It decides between
   * "Replace" and "Upload" and whether a remove button is offered.
   */
  stored: boolean;
  owner: boolean;
  saving: BrandingKind | undefined;
  save: (kind: BrandingKind, file: File | undefined) => void;
}) {
  // Lets the styled button open the file picker by clicking the hidden input.
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <div className="server-settings-card">
      <h4>{title}</h4>
      <BrandingPreview url={url} kind={kind} />
      <p className="placeholder-note">{hint}</p>
      {owner ? (
        <div className="dialog-actions">
          <input
            ref={chooser}
            type="file"
            hidden
            aria-label={`Choose server ${kind}`}
            accept="image/png,image/jpeg,image/webp"
            onChange={(event) => {
              // Must be read before the reset below, which empties the input's file list. The File
              // object itself stays usable afterwards.
              const file = event.target.files?.[0];
              // Reset, so choosing the same file again still counts.
              event.target.value = "";
              // Without a file, save would mean removal, so an empty selection must not get
              // through.
              if (file) save(kind, file);
            }}
          />
          <button
            type="button"
            className="button button-secondary"
            disabled={saving !== undefined}
            onClick={() => chooser.current?.click()}
          >
            {saving === kind ? "Saving…" : `${stored ? "Replace" : "Upload"} ${kind}`}
          </button>
          {stored ? (
            <button
              type="button"
              className="icon-button"
              aria-label={`Remove server ${kind}`}
              title={`Remove ${kind}`}
              disabled={saving !== undefined}
              onClick={() => save(kind, undefined)}
            >
              ✕
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** The community's icon and banner, stored on the community itself. */
export function ServerImagesSection({ client, server, branding, owner }: ServerImagesSectionProps) {
  const [saving, setSaving] = useState<BrandingKind | undefined>(undefined);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  // Mirrors saving in a ref because state changes only show up in the next render. A second call
  // made before that render would still see the old state, whereas the ref already reads true.
  const savingRef = useRef(false);
  const entry = platformEntry(client, server);
  // Owners see their images regardless. Others need the server to have a platform entry that
  // counts as verified; without one, the preview gets no address at all.
  const visible = owner || (entry !== undefined && isVerifiedServer(entry));

  const save = (kind: BrandingKind, file: File | undefined) => {
    if (!owner || savingRef.current) return;
    setError("");
    setStatus("");
    // A file that fails the check throws here, so its message is shown and nothing is sent.
    // Removals have no file and skip the check.
    try {
      if (file) checkBrandingImage(file);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Could not update this server image.");
      return;
    }
    // Set only after the check has passed, since the early return above would otherwise leave
    // saving locked.
    savingRef.current = true;
    setSaving(kind);
    client
      .setServerBranding(server.id, kind, file)
      .then(() => setStatus(`Server ${kind} ${file ? "updated." : "removed."}`))
      .catch((failure: unknown) =>
        setError(
          failure instanceof Error && failure.message
            ? failure.message
            : "Could not update this server image.",
        ),
      )
      .finally(() => {
        // Releases the lock after success or failure. The catch before it has already turned a
        // rejection into the error text, so the chain does not end in an unhandled rejection.
        savingRef.current = false;
        setSaving(undefined);
      });
  };

  return (
    <section aria-label="Server images" role="region">
      <h3>Server images</h3>
      <p className="placeholder-note">
        Make this community yours. PNG, JPEG or WebP, up to 5 MB. Images are cropped from the
        center; animated images are not supported.
      </p>
      {KINDS.map(({ kind, title, hint }) => {
        // Missing branding and a missing path both become null, so the comparison used for stored
        // needs to test only one value.
        const path = branding?.[kind] ?? null;
        const url = visible
          ? brandingImageUrl(
              server,
              client.platformUrl,
              path,
              client.bridge.brandingCache !== undefined,
            )
          : undefined;
        return (
          <ImageCard
            key={kind}
            kind={kind}
            title={title}
            hint={hint}
            url={url}
            stored={path !== null}
            owner={owner}
            saving={saving}
            save={save}
          />
        );
      })}
      {error ? <p role="alert">{error}</p> : null}
      {status ? <p role="status">{status}</p> : null}
    </section>
  );
}
