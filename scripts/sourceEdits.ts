// Exact edits to an installed package's files, made as the build loads them. A
// snippet must be found exactly once, so an upgraded package cannot silently
// run without an edit or with a wrong one.
import { readFile } from "node:fs/promises";

export interface SourceEdit {
  /** The exact text in the installed file. */
  find: string;
  replace: string;
}

/** The code with the edits applied in order; `failure` is thrown for a snippet missing or doubled. */
export function spliceEdits(
  code: string,
  edits: readonly SourceEdit[],
  failure: () => Error,
): string {
  let result = code;
  for (const edit of edits) {
    const at = result.indexOf(edit.find);
    if (at < 0 || result.indexOf(edit.find, at + 1) >= 0) throw failure();
    result = result.slice(0, at) + edit.replace + result.slice(at + edit.find.length);
  }
  return result;
}

/** A file as installed, without the source map comment that describes it unedited. */
export async function readWithoutSourceMap(path: string): Promise<string> {
  const code = await readFile(path, "utf8");
  return code.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "\n");
}
