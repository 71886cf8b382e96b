/*
 * Lets an owner choose the hosting region stored on the platform and shows the server's
 * verification state to everyone. The starting region comes from the platform's entry for the
 * server, narrowed to the known list. Saving posts the choice and then refreshes the server list,
 * and only the post decides between success and failure. The verification text is worked out anew
 * on each render and is not editable here.
 */
import { useState } from "react";
import { platformPath } from "../../client/session/platformApi";
import { serverFacts } from "../../shell/widgets/serverBranding";
import {
  platformEntry,
  type ServerSettingsClient,
  type ServerSettingsRecord,
} from "./serverSettingsClient";

/**
 * The select options and the knownRegion check both use this list, so an entry added here is
 * offered and accepted together.
 */
export const HOSTING_REGIONS = [
  "",
  "Europe",
  "North America",
  "South America",
  "Asia",
  "Africa",
  "Oceania",
  "Middle East",
] as const;

/**
 * Any state without an entry here, including a missing one, is shown as "Not verified".
 */
const VERIFICATION_TEXT: Record<string, string> = {
  verified: "Verified server",
  pending: "Verification pending",
};

export interface HostingRegionSectionProps {
  client: ServerSettingsClient;
  server: ServerSettingsRecord;
  owner: boolean;
}

/**
 * Matches exactly, including case: "Asia" is kept, while "asia" or an unlisted region falls back
 * to the unspecified choice. This keeps the select on a value it has an option for.
 */
function knownRegion(value: string | undefined): string {
  return HOSTING_REGIONS.find((region) => region === value) ?? "";
}

/** Where the server is hosted, kept on the platform, and its verification. */
export function HostingRegionSection({ client, server, owner }: HostingRegionSectionProps) {
  // The server may have no platform entry; the empty object then yields facts without a region or
  // verification.
  const facts = serverFacts(platformEntry(client, server) ?? {});
  // The initializer runs on the first render only, so a later list refresh does not overwrite what
  // the user has selected.
  const [region, setRegion] = useState(() => knownRegion(facts.region));
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState("");

  const save = async () => {
    setSaving(true);
    setStatus("");
    try {
      // A rejection here skips both the refresh and the success message.
      await client.api(platformPath`/v1/servers/${server.id}/region`, { region }, "POST");
      // The region is stored once the platform took it; a failed list refresh
      // only delays the browser's copy.
      await client.refreshServers().catch(() => undefined);
      setStatus("Region saved");
    } catch (failure) {
      // Prefers the error's own text; a thrown value that is not an Error, or one with an empty
      // message, gets the fixed sentence.
      setStatus(
        failure instanceof Error && failure.message ? failure.message : "Could not save region",
      );
    } finally {
      // Unlocks the select and the button after either outcome, so a failed save can be tried
      // again.
      setSaving(false);
    }
  };

  return (
    <section aria-labelledby="server-region-heading">
      <h3 id="server-region-heading">Hosting region</h3>
      <p className="placeholder-note">
        Choose where your server is hosted. This appears in the server browser.
      </p>
      <label className="field-label">
        Region
        <select
          className="text-field"
          value={region}
          disabled={!owner || saving}
          onChange={(event) => setRegion(knownRegion(event.target.value))}
        >
          {HOSTING_REGIONS.map((value) => (
            <option key={value} value={value}>
              {value === "" ? "Not specified" : value}
            </option>
          ))}
        </select>
      </label>
      {owner ? (
        <button
          type="button"
          className="button button-secondary"
          disabled={saving}
          onClick={() => void save()}
        >
          Save region
        </button>
      ) : null}
      {status ? <p role="status">{status}</p> : null}
      <h3>Server verification</h3>
      <p>{VERIFICATION_TEXT[facts.verification ?? ""] ?? "Not verified"}</p>
      <p className="placeholder-note">
        Public icons and banners require platform approval. Owners can request review in their
        Quillmarrow account under My servers. Changing the registered owner or endpoint requires a
        new review.
      </p>
    </section>
  );
}
