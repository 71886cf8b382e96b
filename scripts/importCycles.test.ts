/*
 * Tests the import circle finder on small module trees and on the repository itself. Each table
 * case writes its files into a temporary folder, builds the graph from there and compares the
 * circles with an exact list. The last test runs the same two functions over src/ and expects an
 * empty result, so a new circle there fails the tests.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { importCycles, importGraph } from "./importCycles";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Set by circles() and cleared after each test. It holds one path, so a second circles() call in
 * the same test would leave the first folder on disk.
 */
let folder: string | undefined;

afterEach(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/** The circles among these files, written to a fresh folder. */
async function circles(files: Record<string, string>): Promise<string[][]> {
  folder = await mkdtemp(join(tmpdir(), "quillmarrow-imports-"));
  for (const [name, code] of Object.entries(files)) {
    // A name such as "deep/b.ts" needs its parent folder first; with recursive, a folder that
    // already exists is no error.
    await mkdir(dirname(join(folder, name)), { recursive: true });
    await writeFile(join(folder, name), code);
  }
  // The temporary folder is also the root, so paths come out as "a.ts" whatever the folder is
  // called.
  return importCycles(importGraph(folder), folder);
}

describe("importCycles", () => {
  test.each([
    {
      name: "a type-only import closes a circle",
      files: { "a.ts": 'import type { B } from "./b";', "b.ts": 'import { a } from "./a";' },
      found: [["a.ts", "b.ts", "a.ts"]],
    },
    {
      name: "re-exports, bare and dynamic imports count, across folders and index files",
      files: {
        "a.ts": 'export { b } from "./deep/b";',
        "deep/b.ts": 'import "../c";',
        "c.tsx": 'const d = () => import("./d");',
        "d/index.ts": 'import { a } from "../a.ts";',
      },
      found: [["a.ts", "deep/b.ts", "c.tsx", "d/index.ts", "a.ts"]],
    },
    {
      name: "a multi-line import list is read",
      files: {
        "a.ts": 'import {\n  one,\n  two,\n} from "./b";',
        "b.ts": 'import { a } from "./a";',
      },
      found: [["a.ts", "b.ts", "a.ts"]],
    },
    {
      name: "a file that imports itself",
      files: { "a.ts": 'import { x } from "./a";' },
      found: [["a.ts", "a.ts"]],
    },
    {
      name: "packages, comments and a one-way chain make no circle",
      files: {
        "a.ts": 'import { z } from "zod";\nimport { b } from "./b";',
        "b.ts": '// import { a } from "./a";\n/* import "./a"; */\nimport { c } from "./c";',
        "c.ts": "export const c = 1;",
      },
      found: [],
    },
  ] as { name: string; files: Record<string, string>; found: string[][] }[])(
    "$name",
    async ({ files, found }) => {
      // Order matters: a circle starts at the first module of its sorted group and repeats it at
      // the end.
      expect(await circles(files)).toEqual(found);
    },
  );
});

test("no module under src/ imports itself round a circle", () => {
  const found = importCycles(importGraph(join(root, "src")), root);
  expect(found.map((circle) => circle.join(" → "))).toEqual([]);
});
