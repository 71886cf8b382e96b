// What scripts a page of the built app has fetched, and which source modules
// they carry, read from the build's source maps.

import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { z } from "zod/mini";

export interface LoadedScript {
  url: string;
  /** The chunk's file name without its content hash, e.g. "main". */
  chunk: string;
  /** Bytes once gzip-compressed. */
  gzipBytes: number;
  /** Project paths of the modules in it, e.g. "src/main.tsx"; empty when it has no map. */
  sources: string[];
}

const SourceMapSchema = z.object({ sources: z.array(z.string()) });

/** Run before the page loads: the resource timing buffer then keeps every fetch. */
export async function keepEveryResource(page: Page): Promise<void> {
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
}

/** The project path of a source map entry ("../../src/x.ts" -> "src/x.ts"). */
export function projectPath(source: string): string {
  const modules = source.lastIndexOf("node_modules/");
  if (modules >= 0) return source.slice(modules);
  return source.replace(/^(?:\.\.\/|\.\/)+/, "").replace(/^.*?\/(src|test|scripts)\//, "$1/");
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.text();
}

/** The sources a chunk's map names; none when the build wrote no map for it. */
async function mapSources(url: string): Promise<string[]> {
  const response = await fetch(`${url}.map`);
  if (!response.ok) return [];
  try {
    return SourceMapSchema.parse(JSON.parse(await response.text())).sources.map(projectPath);
  } catch {
    return [];
  }
}

/** Every script of the page's own origin fetched so far, cached or not, in fetch order. */
export async function loadedScripts(page: Page): Promise<LoadedScript[]> {
  const origin = new URL(page.url()).origin;
  const names = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => entry.name),
  );
  const urls = [
    ...new Set(
      names.filter((name) => name.startsWith(origin) && /\.js$/.test(new URL(name).pathname)),
    ),
  ];
  return Promise.all(
    urls.map(async (url) => {
      const [code, sources] = await Promise.all([fetchText(url), mapSources(url)]);
      const file = new URL(url).pathname.split("/").at(-1) ?? url;
      return {
        url,
        chunk: file.replace(/\.js$/, "").replace(/-[\w-]{8}$/, ""),
        gzipBytes: gzipSync(code, { level: 9 }).length,
        sources,
      };
    }),
  );
}
