// The first load's chunk groups: the entry's modules, the main module's, and a
// development bridge's share with the main module kept apart from both.
import { describe, expect, test } from "vitest";
import { firstLoadChunks, firstLoadSets, staticClosure } from "./firstLoadChunks";

/**
 * Checks the chunk grouping on a small hand-written import graph, without running a build. The
 * graph is passed as a lookup function to staticClosure and firstLoadSets, and then through a
 * minimal plug-in context to firstLoadChunks, whose tests for the groups are asked about each
 * module.
 */
type Graph = Record<string, string[]>;

/**
 * An unknown id gives undefined, which the walk takes as no imports; the "missing" case relies on
 * it.
 */
const of = (graph: Graph) => (id: string) => graph[id];

// page.html loads boot; boot loads main only through import(), so main is no static import.
const APP: Graph = {
  "page.html": ["boot", "bridge"],
  boot: ["startApp", "zod"],
  startApp: ["logger"],
  logger: [],
  zod: [],
  bridge: ["hostTypes", "bridgeOwn"],
  bridgeOwn: [],
  hostTypes: [],
  main: ["client", "logger", "hostTypes"],
  client: ["rooms", "zod"],
  rooms: ["client"],
};

describe("staticClosure", () => {
  test.each([
    [["boot"], ["boot", "startApp", "logger", "zod"]],
    [["rooms"], ["rooms", "client", "zod"]],
    [["missing"], ["missing"]],
    [[], []],
  ])("from %j reaches %j, cycles included", (roots, reached) => {
    // Sorted on both sides, since the order of the walk is not part of the result.
    expect([...staticClosure(roots, of(APP))].sort()).toEqual([...reached].sort());
  });
});

describe("firstLoadSets", () => {
  test("the entry's chunk holds its imports, not the entry nor anything only the main module needs", () => {
    const sets = firstLoadSets("boot", "main", ["page.html"], of(APP));
    expect([...sets.start].sort()).toEqual(["logger", "startApp", "zod"]);
  });

  test("what another entry shares with the main module stays out of the main chunk", () => {
    // main and page.html both reach hostTypes, logger and zod; the last two are already in the
    // start set, which leaves hostTypes.
    const sets = firstLoadSets("boot", "main", ["page.html"], of(APP));
    // The bridge's own module is no concern of the main chunk, and the logger is the entry's.
    expect([...sets.shared]).toEqual(["hostTypes"]);
  });

  test("with no other entry nothing is set apart", () => {
    const graph: Graph = { ...APP, "page.html": ["boot"] };
    const sets = firstLoadSets("boot", "main", ["page.html"], of(graph));
    expect([...sets.shared]).toEqual([]);
  });
});

describe("firstLoadChunks", () => {
  function built(graph: Graph, entries: string[]) {
    const chunks = firstLoadChunks("boot", "main");
    const buildEnd = chunks.plugin.buildEnd;
    if (typeof buildEnd !== "function") throw new Error("The plug-in reads no module graph.");
    const context = {
      getModuleIds: () => Object.keys(graph)[Symbol.iterator](),
      // Null for an unknown id is what the plug-in checks to see whether the page entry exists.
      getModuleInfo: (id: string) =>
        id in graph ? { importedIds: graph[id], isEntry: entries.includes(id) } : null,
    };
    // The hook reads the graph through this, and the empty argument list leaves its error
    // undefined, so it does not return early.
    Reflect.apply(buildEnd, context, []);
    return chunks;
  }

  test("groups the modules of the built graph", () => {
    const chunks = built(APP, ["page.html"]);
    expect(Object.keys(APP).filter((id) => chunks.inStart(id))).toEqual([
      "startApp",
      "logger",
      "zod",
    ]);
    expect(Object.keys(APP).filter((id) => chunks.inShared(id))).toEqual(["hostTypes"]);
    expect(Object.keys(APP).filter((id) => chunks.isMain(id))).toEqual(["main"]);
  });

  test("a build without the page's entry module leaves the split alone", () => {
    // page.html still lists boot as an import, but boot has no module info, so both sets stay
    // empty.
    const chunks = built(Object.fromEntries(Object.entries(APP).filter(([id]) => id !== "boot")), [
      "page.html",
    ]);
    expect(Object.keys(APP).some((id) => chunks.inStart(id) || chunks.inShared(id))).toBe(false);
  });
});
