// Writes the licence notices of every package the application ships (the
// production dependencies and theirs) to src/settings/user/licenseNotices.json.
// Run after changing dependencies: npx tsx scripts/licenseNotices.ts

import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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
}

// Dependencies that only a package's command-line tool or Node renderer loads;
// the browser build of the application never includes them.
const NOT_BUNDLED: Readonly<Record<string, readonly string[]>> = {
  qrcode: ["yargs", "pngjs"],
  "markdown-it": ["argparse"],
};

const NOTICE_FILE = /^(licen[sc]e|copying|notice)(\.|-|$)/i;

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
}

function dependencyNames(manifest: Manifest): string[] {
  const deps = manifest.dependencies;
  return typeof deps === "object" && deps !== null ? Object.keys(deps) : [];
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

function noticeText(folder: string, license: string): string {
  const files = readdirSync(folder)
    .filter((file) => NOTICE_FILE.test(file))
    .sort();
  const texts = files.map((file) => readFileSync(join(folder, file), "utf8").trim());
  return texts.length > 0 ? texts.join("\n\n") : `Licensed under ${license}.`;
}

/** Every production package reachable from the root manifest, by name. */
export function collectLicenseNotices(root: string): LicenseNoticeRecord[] {
  const seen = new Map<string, LicenseNoticeRecord>();
  const queue: [string, string][] = dependencyNames(readManifest(root)).map((name) => [root, name]);
  while (queue.length > 0) {
    const next = queue.shift();
    if (next === undefined) break;
    const [from, name] = next;
    const folder = resolvePackage(from, name, root);
    const manifest = readManifest(folder);
    const version = typeof manifest.version === "string" ? manifest.version : "";
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;
    const license = licenseName(manifest);
    seen.set(key, { name, version, license, text: noticeText(folder, license) });
    const skipped = NOT_BUNDLED[name] ?? [];
    for (const dependency of dependencyNames(manifest)) {
      if (!skipped.includes(dependency)) queue.push([folder, dependency]);
    }
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version, "en"),
  );
}

export const NOTICES_PATH = "src/settings/user/licenseNotices.json";

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const notices = collectLicenseNotices(root);
  writeFileSync(join(root, NOTICES_PATH), `${JSON.stringify(notices, null, 2)}\n`);
  process.stdout.write(`${notices.length} licence notices written to ${NOTICES_PATH}.\n`);
}
