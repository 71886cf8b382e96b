// The first load in as few chunks as the start-up order allows: what the page
// entry imports in one chunk, the main module with everything it imports in
// another, so the browser fetches a handful of files that compress together
// instead of dozens of small shared ones. The main group captures the main
// module alone and takes in the dependencies the bundle really keeps, so nothing
// reached only through import() joins the first load, and the main module still
// runs only once the entry loads it.

import type { Plugin } from "vite";

type ImportsOf = (id: string) => readonly string[] | undefined;

/** Every module reached from the roots by static imports, the roots included. */
export function staticClosure(roots: Iterable<string>, importsOf: ImportsOf): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of importsOf(id) ?? []) if (!seen.has(next)) pending.push(next);
  }
  return seen;
}

export interface FirstLoadSets {
  /** What the page entry imports, without the entry module itself. */
  start: Set<string>;
  /**
   * What another entry (a development bridge) shares with the main module: kept
   * out of the main chunk, or loading that entry would run the main module.
   */
  shared: Set<string>;
}

export function firstLoadSets(
  pageEntry: string,
  mainModule: string,
  entries: readonly string[],
  importsOf: ImportsOf,
): FirstLoadSets {
  const start = staticClosure([pageEntry], importsOf);
  start.delete(pageEntry);
  const beforeMain = staticClosure(entries, importsOf);
  const shared = new Set<string>();
  for (const id of staticClosure([mainModule], importsOf)) {
    if (beforeMain.has(id) && !start.has(id) && id !== pageEntry && !entries.includes(id)) {
      shared.add(id);
    }
  }
  return { start, shared };
}

export interface FirstLoadChunks {
  plugin: Plugin;
  /** Tests for the chunk groups, in this order. */
  inStart: (id: string) => boolean;
  inShared: (id: string) => boolean;
  isMain: (id: string) => boolean;
}

/** The plug-in reads the module graph once it is complete; the groups test against it. */
export function firstLoadChunks(pageEntry: string, mainModule: string): FirstLoadChunks {
  const none = (): FirstLoadSets => ({ start: new Set(), shared: new Set() });
  let sets = none();
  const plugin: Plugin = {
    name: "quillmarrow-first-load-chunks",
    apply: "build",
    buildEnd(error) {
      if (error !== undefined) return;
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds;
      const entries = [...this.getModuleIds()].filter(
        (id) => this.getModuleInfo(id)?.isEntry === true,
      );
      sets =
        this.getModuleInfo(pageEntry) === null
          ? none()
          : firstLoadSets(pageEntry, mainModule, entries, importsOf);
    },
  };
  return {
    plugin,
    inStart: (id) => sets.start.has(id),
    inShared: (id) => sets.shared.has(id),
    isMain: (id) => id === mainModule,
  };
}
