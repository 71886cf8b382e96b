// The licence notices of what the build ships: every package with code or files
// in the output, read from its own manifest and licence files. The build writes
// them to licence-notices.json beside the app and fails when a shipped package
// has no licence text; the development server answers the same path from the
// production dependencies.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

export interface LicenseNoticeRecord {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface Manifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  dependencies?: unknown;
  peerDependencies?: unknown;
}

/** Where the app finds the list, relative to its base. */
export const NOTICES_FILE = "licence-notices.json";

const NOTICE_FILE = /^(licen[sc]e|copying|notice)(\.|-|$)/i;

const here = dirname(fileURLToPath(import.meta.url));

// Packages that ship without a licence file: the text of the licence their
// manifest names, kept here and said to be that.
const DECLARED_ONLY: Readonly<Record<string, string>> = {
  "@mediapipe/selfie_segmentation": join(here, "licenceTexts", "Apache-2.0.txt"),
};

// Dependencies that only a package's command-line tool or Node renderer loads.
const NOT_BUNDLED: Readonly<Record<string, readonly string[]>> = {
  qrcode: ["yargs", "pngjs"],
  "markdown-it": ["argparse"],
};

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
}

function namesOf(deps: unknown): string[] {
  return typeof deps === "object" && deps !== null ? Object.keys(deps) : [];
}

function dependencyNames(manifest: Manifest): string[] {
  return namesOf(manifest.dependencies);
}

function licenseName(manifest: Manifest): string {
  if (typeof manifest.license === "string") return manifest.license;
  if (Array.isArray(manifest.licenses)) {
    return manifest.licenses
      .map((entry: unknown) =>
        typeof entry === "object" && entry !== null && "type" in entry ? String(entry.type) : "",
      )
      .filter((type) => type !== "")
      .join(" OR ");
  }
  return "UNKNOWN";
}

/** The notice of the package in this folder; fails when it carries no licence text. */
export function packageNotice(folder: string): LicenseNoticeRecord {
  const manifest = readManifest(folder);
  const name = typeof manifest.name === "string" ? manifest.name : folder;
  const version = typeof manifest.version === "string" ? manifest.version : "";
  const license = licenseName(manifest);
  const files = readdirSync(folder)
    .filter((file) => NOTICE_FILE.test(file))
    .sort();
  let text = files.map((file) => readFileSync(join(folder, file), "utf8").trim()).join("\n\n");
  const declared = DECLARED_ONLY[name];
  if (text === "" && declared !== undefined) {
    text = `This package ships no licence file; its manifest names ${license}, whose text follows.\n\n${readFileSync(declared, "utf8").trim()}`;
  }
  if (text.trim() === "") {
    throw new Error(
      `${name}@${version} ships no licence text; add its licence before shipping it.`,
    );
  }
  return { name, version, license, text };
}

/** The package folder a module id or file path lies in, or none outside node_modules. */
export function packageFolder(id: string): string | undefined {
  const path = id.replace(/^\0/, "").split("?")[0].split(sep).join("/");
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return undefined;
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0]?.startsWith("@") === true ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return `${path.slice(0, at)}/node_modules/${rest.slice(0, depth).join("/")}`;
}

function sorted(records: Iterable<LicenseNoticeRecord>): LicenseNoticeRecord[] {
  return [...records].sort(
    (a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version, "en"),
  );
}

/** What an output file holds, as far as licences go. */
export type BundleEntry =
  | { type: "chunk"; modules: Readonly<Record<string, { renderedLength: number }>> }
  | { type: "asset"; originalFileNames: readonly string[] };

/** One notice per package that put code or a file into the output. */
export function bundleNotices(bundle: Iterable<BundleEntry>): LicenseNoticeRecord[] {
  const folders = new Set<string>();
  for (const entry of bundle) {
    const sources =
      entry.type === "chunk"
        ? Object.entries(entry.modules)
            .filter(([, module]) => module.renderedLength > 0)
            .map(([id]) => id)
        : entry.originalFileNames;
    for (const source of sources) {
      const folder = packageFolder(source);
      if (folder !== undefined) folders.add(folder);
    }
  }
  const byKey = new Map<string, LicenseNoticeRecord>();
  for (const folder of folders) {
    const notice = packageNotice(folder);
    byKey.set(`${notice.name}@${notice.version}`, notice);
  }
  return sorted(byKey.values());
}

// Node's lookup: the nearest node_modules folder upwards that holds the package.
function resolvePackage(from: string, name: string, root: string): string {
  let folder = from;
  for (;;) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (folder === root) break;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  throw new Error(`Package ${name} is not installed; run npm ci first.`);
}

/** The production dependencies and theirs, with installed peers: what the development server lists. */
export function dependencyNotices(root: string): LicenseNoticeRecord[] {
  const seen = new Map<string, LicenseNoticeRecord>();
  const queue: [string, string, boolean][] = dependencyNames(readManifest(root)).map((name) => [
    root,
    name,
    false,
  ]);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const [from, name, peer] = next;
    let folder: string;
    try {
      folder = resolvePackage(from, name, root);
    } catch (missing) {
      // A peer the app does not install is not part of it.
      if (peer) continue;
      throw missing;
    }
    const notice = packageNotice(folder);
    const key = `${notice.name}@${notice.version}`;
    if (seen.has(key)) continue;
    seen.set(key, notice);
    const skipped = NOT_BUNDLED[name] ?? [];
    const manifest = readManifest(folder);
    for (const dependency of dependencyNames(manifest)) {
      if (!skipped.includes(dependency)) queue.push([folder, dependency, false]);
    }
    for (const dependency of namesOf(manifest.peerDependencies)) {
      queue.push([folder, dependency, true]);
    }
  }
  return sorted(seen.values());
}

export function licenseNotices(root: string = join(here, "..")): Plugin {
  return {
    name: "quillmarrow-licence-notices",
    configureServer(server) {
      server.middlewares.use(`/${NOTICES_FILE}`, (_request, response) => {
        try {
          const body = JSON.stringify(dependencyNotices(root));
          response.setHeader("Content-Type", "application/json");
          response.end(body);
        } catch (failure) {
          response.statusCode = 500;
          response.end(failure instanceof Error ? failure.message : "No licence notices.");
        }
      });
    },
    generateBundle(_options, bundle) {
      const notices = bundleNotices(Object.values(bundle));
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: JSON.stringify(notices) });
    },
  };
}
