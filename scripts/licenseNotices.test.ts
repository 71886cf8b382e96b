// The committed notices must match the installed production packages; rerun
// the script after a dependency change.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { collectLicenseNotices, NOTICES_PATH } from "./licenseNotices";

const root = fileURLToPath(new URL("..", import.meta.url));

describe("licence notices", () => {
  test("the committed file matches the installed production packages", () => {
    const committed: unknown = JSON.parse(readFileSync(join(root, NOTICES_PATH), "utf8"));
    expect(committed).toEqual(collectLicenseNotices(root));
  });

  test("command-line helpers of bundled packages are left out", () => {
    const names = collectLicenseNotices(root).map((notice) => notice.name);
    for (const name of ["yargs", "pngjs", "argparse"]) expect(names).not.toContain(name);
  });
});
