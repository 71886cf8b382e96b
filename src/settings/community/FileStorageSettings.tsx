/*
 * Loads the file service's limits, shows them in MiB and writes edited values back in bytes. Both
 * directions use the same /limits path: the load validates the reply and fills the fields, and the
 * save converts the fields again before its PUT. Until a valid reply has arrived the loaded state
 * stays null, which keeps the form disabled and makes submit return early. Errors from loading and
 * saving share one alert.
 */
import { useEffect, useId, useState, type FormEvent } from "react";
import { dialogFailure } from "../../shell/widgets/dialogFailure";
import { FileStorageLimitsSchema, MIB, mibToBytes, usageText } from "./fileStorageLimits";
import type { FileRequest, FileRequestInit } from "../../client/files/fileTransport";
import "../../shell/widgets/DialogForm.css";

export const STORAGE_UNAVAILABLE =
  "File storage is unavailable. Ask the host to update this server.";
export const INVALID_LIMITS = "Enter valid limits";
/**
 * Fallback for a failed save whose reason has no text worth showing.
 */
export const FILE_TRANSFER_FAILED = "File transfer failed";

export interface FileStorageClient {
  /** The requester of the current community's file service (no room). */
  fileTransport(): FileRequest;
}

// fileTransport throws at once when not connected; the screen reads that as a failed request.
async function request(client: FileStorageClient, init?: FileRequestInit): Promise<unknown> {
  const response = await client.fileTransport()("/limits", init);
  // The result is unknown on purpose: the load has to validate it. A save ignores the value but
  // still fails if the reply body is not JSON.
  return response.json();
}

export interface FileStorageSettingsProps {
  client: FileStorageClient;
  serverId: string;
  /** The user may edit (the administrator permission). */
  owner: boolean;
}

/**
 * Exists only after a valid reply. It remembers whether the server understands the upload switch,
 * which decides both the checkbox and the body of a save.
 */
interface Loaded {
  controlSupported: boolean;
}

/** Reads and sets the limits of the community's encrypted file service. */
export function FileStorageSettings({ client, serverId, owner }: FileStorageSettingsProps) {
  // Generated ids keep labels tied to their own inputs even if the section is rendered more than
  // once on a page.
  const uploadsId = useId();
  const maxId = useId();
  const budgetId = useId();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [uploads, setUploads] = useState(true);
  // Sizes are kept as typed text, so a field may be empty or half-written while editing. They
  // become numbers only in submit.
  const [maxFile, setMaxFile] = useState("");
  const [budget, setBudget] = useState("");
  // Holds the usage line after loading and the confirmation after a save, so the second replaces
  // the first.
  const [usage, setUsage] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Turned off by the cleanup below, so a reply that arrives after unmounting or a server change
    // cannot overwrite newer state.
    let live = true;
    request(client)
      .then((reply) => {
        if (!live) return;
        // The reply comes from a server that may be older or different, so nothing enters the
        // fields before it parses.
        const limits = FileStorageLimitsSchema.safeParse(reply);
        if (!limits.success) {
          setError(STORAGE_UNAVAILABLE);
          return;
        }
        const value = limits.data;
        setUploads(value.uploadsEnabled);
        // For example, 10,485,760 bytes divided by 1,048,576 fills the field with "10"; mibToBytes
        // does the reverse on save.
        setMaxFile(String(value.maxFileBytes / MIB));
        setBudget(String(value.storageBytes / MIB));
        setUsage(usageText(value));
        setLoaded({ controlSupported: value.uploadControlSupported });
      })
      .catch(() => {
        if (live) setError(STORAGE_UNAVAILABLE);
      });
    return () => {
      live = false;
    };
  }, [client, serverId]);

  // All three must hold: permission, a successful load and no save in progress. The checkbox
  // additionally needs upload control.
  const editable = owner && loaded !== null && !saving;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (loaded === null || saving) return;
    setSaving(true);
    setError("");
    try {
      const maxFileBytes = mibToBytes(maxFile);
      const storageBytes = mibToBytes(budget);
      // Compares with undefined because 0 is a valid size that means no limit. Throwing inside the
      // try sends the message through the same catch as a failed request, and saving is still
      // reset.
      if (maxFileBytes === undefined || storageBytes === undefined) throw new Error(INVALID_LIMITS);
      // uploadsEnabled is sent only to servers that reported support for it; for others the key is
      // absent from the body.
      await request(client, {
        method: "PUT",
        body: {
          maxFileBytes,
          storageBytes,
          ...(loaded.controlSupported ? { uploadsEnabled: uploads } : {}),
        },
      });
      // The limits are not fetched again, so the fields keep what the user typed.
      setUsage("File settings saved");
    } catch (reason) {
      setError(dialogFailure(reason, FILE_TRANSFER_FAILED));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="dialog-form" aria-labelledby={`${uploadsId}-heading`}>
      <h3 id={`${uploadsId}-heading`} className="field-label">
        Encrypted file storage
      </h3>
      {usage !== "" ? <p className="dialog-text">{usage}</p> : null}
      <p className="dialog-hint">
        Zero means no configured limit. Available disk space always limits uploads; the server keeps
        16 MiB free for its state.
      </p>
      {/* The limits are checked here, so a negative size gets this form's own message. */}
      <form className="dialog-form" noValidate onSubmit={(event) => void submit(event)}>
        <label className="dialog-text" htmlFor={uploadsId}>
          <input
            id={uploadsId}
            type="checkbox"
            checked={uploads}
            disabled={!editable || loaded?.controlSupported !== true}
            onChange={(event) => setUploads(event.target.checked)}
          />{" "}
          Allow file uploads
        </label>
        <p className="dialog-hint">
          Applies to all channels, including administrators. Existing files remain available to
          download.
        </p>
        {loaded !== null && !loaded.controlSupported ? (
          <p className="dialog-hint">Update this server to enable the upload switch.</p>
        ) : null}
        <label className="field-label" htmlFor={maxId}>
          Maximum file size (MiB)
        </label>
        <input
          id={maxId}
          className="text-field"
          type="number"
          min={0}
          step={1}
          disabled={!editable}
          value={maxFile}
          onChange={(event) => setMaxFile(event.target.value)}
        />
        <label className="field-label" htmlFor={budgetId}>
          Storage budget (MiB)
        </label>
        <input
          id={budgetId}
          className="text-field"
          type="number"
          min={0}
          step={1}
          disabled={!editable}
          value={budget}
          onChange={(event) => setBudget(event.target.value)}
        />
        {owner ? (
          <div className="dialog-buttons">
            <button
              type="submit"
              className="button button-primary"
              disabled={loaded === null || saving}
            >
              Save file settings
            </button>
          </div>
        ) : null}
        {error !== "" ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </section>
  );
}
