import { z } from "zod/mini";

const LicenseNoticeSchema = z.object({
  name: z.string(),
  version: z.string(),
  license: z.string(),
  text: z.string(),
});
export type LicenseNotice = z.infer<typeof LicenseNoticeSchema>;

const LicenseNoticeListSchema = z.array(LicenseNoticeSchema);

export type NoticeSource = () => Promise<unknown>;

// The build writes the list beside the app from what it ships; it is fetched the
// first time it is asked for.
const NOTICES_URL = `${import.meta.env.BASE_URL}licence-notices.json`;

const bundledNotices: NoticeSource = async () => {
  const response = await fetch(NOTICES_URL, { credentials: "omit" });
  if (!response.ok) throw new Error(`Licence notices answered ${response.status}.`);
  return (await response.json()) as unknown;
};

const loads = new WeakMap<NoticeSource, Promise<LicenseNotice[]>>();

/** The licence notices of the bundled software; a failed load is tried again next time. */
export function loadLicenseNotices(
  source: NoticeSource = bundledNotices,
): Promise<LicenseNotice[]> {
  const held = loads.get(source);
  if (held !== undefined) return held;
  const load = source()
    .then((value) => LicenseNoticeListSchema.parse(value))
    .catch((error: unknown) => {
      loads.delete(source);
      throw error;
    });
  loads.set(source, load);
  return load;
}

/** Whether a notice matches the search: its name and licence, in any letter case. */
export function noticeMatches(notice: LicenseNotice, search: string): boolean {
  return `${notice.name} ${notice.license}`.toLowerCase().includes(search.toLowerCase());
}

/**
 * Notice text as shown: an HTML document inside it (from its doctype, else its
 * html tag) becomes the plain text of its body, without scripts or styles.
 */
export function plainLicenseText(text: string): string {
  let start = text.indexOf("<!DOCTYPE html");
  if (start < 0) start = text.indexOf("<html");
  if (start < 0) return text;
  const page = new DOMParser().parseFromString(text.slice(start), "text/html");
  for (const element of page.querySelectorAll("script, style")) element.remove();
  return text.slice(0, start) + (page.body?.textContent ?? "");
}
