/*
 * Fetches the licence notices when the section mounts or its source changes, then derives
 * everything on screen from three pieces of state: the list, a failure flag and the search text.
 * Each render filters the list afresh and picks one body, which is the error, the loading line or
 * the matching entries. An entry turns its text into plain form only while it is expanded, so a
 * long list costs little until something is opened.
 */
import { useEffect, useState } from "react";
import {
  loadLicenseNotices,
  noticeMatches,
  plainLicenseText,
  type LicenseNotice as Notice,
  type NoticeSource,
} from "./licenseNotices";

export const NOTICES_FAILED = "Could not load licence notices. Close Settings and try again.";

export function LicenseText({ text }: { text: string }) {
  return <pre className="settings-licence-text">{plainLicenseText(text)}</pre>;
}

export function LicenseNotice({ notice }: { notice: Notice }) {
  const [open, setOpen] = useState(false);
  // The browser owns the expanded state of the element; the toggle event only copies it into
  // state, so the text is mounted on opening and dropped again on closing.
  return (
    <details className="settings-licence" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>
        <strong>{notice.name}</strong> {`${notice.version} · ${notice.license}`}
      </summary>
      {open ? <LicenseText text={notice.text} /> : null}
    </details>
  );
}

export interface LicenseSettingsProps {
  /** Where the notices come from; the bundled data file unless a test says otherwise. */
  source?: NoticeSource;
}

/** The licence notices of the third-party software the app includes. */
export function LicenseSettings({ source }: LicenseSettingsProps) {
  const [notices, setNotices] = useState<Notice[]>([]);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState("");

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a result that arrives after
    // unmounting or for an earlier source is ignored.
    let live = true;
    loadLicenseNotices(source).then(
      (list) => {
        if (live) setNotices(list);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [source]);

  const shown = notices.filter((notice) => noticeMatches(notice, search));

  let body;
  // Failure is tested first because a rejected load leaves the list empty, which the next branch
  // would show as still loading.
  if (failed) {
    body = (
      <p className="settings-error" role="alert">
        {NOTICES_FAILED}
      </p>
    );
  } else if (notices.length === 0) {
    body = <p role="status">Loading notices…</p>;
  } else {
    body = (
      <>
        <p role="status">{`${shown.length} of ${notices.length} packages`}</p>
        {shown.map((notice) => (
          <LicenseNotice key={`${notice.name}@${notice.version}`} notice={notice} />
        ))}
        {shown.length === 0 ? (
          <p className="settings-hint">No packages match your search.</p>
        ) : null}
      </>
    );
  }

  return (
    <section className="settings-section">
      <h3 className="settings-heading">Third-party licences</h3>
      <p className="settings-hint">
        Quillmarrow includes the following third-party software. These notices are bundled with the
        app and available offline.
      </p>
      <input
        className="text-field"
        type="search"
        aria-label="Search software or licence"
        placeholder="Search packages…"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {body}
    </section>
  );
}
