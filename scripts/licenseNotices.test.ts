// The licence list is made from what the build puts out; a shipped package
// without licence text stops the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import {
  bundleNotices,
  dependencyNotices,
  packageFolder,
  type BundleEntry,
} from "./licenseNotices";

/**
 * Ends in a slash, because the URL ".." resolves to a folder; that is why `${root}src/boot.ts`
 * below needs no separator.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const modules = join(root, "node_modules");

/**
 * Builds a chunk from module ids and their rendered lengths, the one module field that
 * bundleNotices reads.
 */
const chunk = (rendered: Record<string, number>): BundleEntry => ({
  type: "chunk",
  modules: Object.fromEntries(
    Object.entries(rendered).map(([id, renderedLength]) => [id, { renderedLength }]),
  ),
});

let scratch: string | undefined;
afterEach(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe("the licence notices of a build", () => {
  test.each([
    [`${modules}/@noble/ciphers/aes.js`, `${modules}/@noble/ciphers`],
    [`\0${modules}/react/index.js?commonjs-proxy`, `${modules}/react`],
    [
      `${modules}/ts-mls/node_modules/@noble/hashes/sha2.js`,
      `${modules}/ts-mls/node_modules/@noble/hashes`,
    ],
    [`${root}src/boot.ts`, undefined],
    [`${modules}/@noble`, undefined],
  ])("%s lies in the package %s", (id, folder) => {
    expect(packageFolder(id)).toBe(folder);
  });

  test("lists every package with rendered code or a file in the output, once", () => {
    const notices = bundleNotices([
      chunk({
        [`${root}src/boot.ts`]: 120,
        [`${modules}/@noble/ciphers/aes.js`]: 900,
        [`${modules}/@noble/ciphers/utils.js`]: 300,
        // Imported but shaken out: nothing of it ships.
        [`${modules}/highlight.js/lib/core.js`]: 0,
      }),
      {
        type: "asset",
        originalFileNames: [`${modules}/@mediapipe/selfie_segmentation/selfie_segmentation.js`],
      },
    ]);
    // The two ciphers modules share one folder and so give one notice, and highlight.js falls out
    // with a rendered length of 0. Notices are sorted by name, which the destructuring below
    // relies on.
    expect(notices.map((notice) => notice.name)).toEqual([
      "@mediapipe/selfie_segmentation",
      "@noble/ciphers",
    ]);
    const [mediapipe, ciphers] = notices;
    expect(ciphers?.text).toMatch(/Permission is hereby granted/);
    // No licence file of its own: the text of the licence its manifest names, said to be that.
    expect(mediapipe?.license).toBe("Apache-2.0");
    expect(mediapipe?.text).toMatch(
      /^This package ships no licence file; its manifest names Apache-2\.0/,
    );
    expect(mediapipe?.text).toMatch(/Apache License\s+Version 2\.0, January 2004/);
  });

  test("a shipped package without licence text fails the build", () => {
    scratch = mkdtempSync(join(tmpdir(), "notices-"));
    // The path needs a node_modules segment, or packageFolder would find no package and nothing
    // would throw. The manifest names MIT, but a name alone is not text, and "bare" has no entry
    // in DECLARED_ONLY.
    const folder = join(scratch, "node_modules", "bare");
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "package.json"),
      JSON.stringify({ name: "bare", version: "1.0.0", license: "MIT" }),
    );
    writeFileSync(join(folder, "index.js"), "export const x = 1;");
    expect(() => bundleNotices([chunk({ [join(folder, "index.js")]: 20 })])).toThrow(
      "bare@1.0.0 ships no licence text",
    );
    // Shaken out entirely, it ships nothing and needs no notice.
    expect(bundleNotices([chunk({ [join(folder, "index.js")]: 0 })])).toEqual([]);
  });

  test("the development list covers the production dependencies without their command-line helpers", () => {
    // Reads the real manifests and licence files, so the dependencies must be installed: a missing
    // one throws unless it is a peer.
    const names = dependencyNotices(root).map((notice) => notice.name);
    expect(names).toEqual(
      expect.arrayContaining([
        "react",
        "ts-mls",
        "zod",
        "@mediapipe/selfie_segmentation",
        "@noble/ciphers",
      ]),
    );
    // yargs and pngjs are skipped below qrcode, and argparse below markdown-it. The skip holds per
    // parent, so another production package that depends on one of them would bring it back into
    // the list.
    for (const name of ["yargs", "pngjs", "argparse"]) expect(names).not.toContain(name);
  });
});
