/*
 * Turns whatever the desktop host reports about itself into a record of known fields. The schema
 * repairs bad values instead of rejecting them, and normalizeRuntimeInfo then builds the result in
 * a fixed order, leaving out optional fields that have no usable value.
 */
import { z } from "zod/mini";

// The desktop host's description of its runtime, as the diagnostics report
// carries it. Anything that does not fit falls back, so the host cannot put
// free text (paths, names) into the copied report.

export const FALLBACK_APP_VERSION = "0.1.12";

/**
 * Both anchors matter: without them a path next to a valid version would pass. The first group has
 * at most four digits, the one to three that follow at most six, and the suffix at most 40
 * characters without spaces or slashes.
 */
const VERSION_TEXT = /^\d{1,4}(?:\.\d{1,6}){1,3}(?:[-+][A-Za-z0-9.-]{1,40})?$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === "string" && VERSION_TEXT.test(value);
}

export type RuntimePlatform = "win32" | "darwin" | "linux" | "browser" | "unknown";
export type RuntimeArch = "x64" | "arm64" | "ia32" | "unknown";

export interface RuntimeInfo {
  appVersion: string;
  runtimeVersion?: string;
  engineVersion?: string;
  scriptRuntimeVersion?: string;
  platform: RuntimePlatform;
  arch: RuntimeArch;
  packaged?: boolean;
  uptimeSeconds?: number;
}

/**
 * A misfit becomes undefined instead of a parse error, so one bad version does not trip the catch
 * around the whole object and wipe the other fields.
 */
const version = z.optional(
  z.pipe(
    z.unknown(),
    z.transform((value) => (isVersionText(value) ? value : undefined)),
  ),
);

/**
 * The inner catches repair single fields; the outer one answers for input that is no object, such
 * as a string or a number.
 */
const HostRuntimeSchema = z.catch(
  z.object({
    appVersion: version,
    runtimeVersion: version,
    engineVersion: version,
    scriptRuntimeVersion: version,
    platform: z.catch(z.enum(["win32", "darwin", "linux", "browser", "unknown"]), "unknown"),
    arch: z.catch(z.enum(["x64", "arm64", "ia32", "unknown"]), "unknown"),
    packaged: z.catch(z.optional(z.boolean()), undefined),
    uptimeSeconds: z.catch(z.optional(z.number()), undefined),
  }),
  {
    appVersion: undefined,
    runtimeVersion: undefined,
    engineVersion: undefined,
    scriptRuntimeVersion: undefined,
    platform: "unknown",
    arch: "unknown",
  },
);

/**
 * Null and undefined are read as an empty record. The uptime is checked again here because the
 * schema lets negative numbers through: 59.9 becomes 59, while -1 drops the field.
 */
export function normalizeRuntimeInfo(host: unknown): RuntimeInfo {
  const parsed = HostRuntimeSchema.parse(host ?? {});
  const uptime = parsed.uptimeSeconds;
  // Field by field, so the copied JSON keeps this order.
  return {
    appVersion: parsed.appVersion ?? FALLBACK_APP_VERSION,
    ...(parsed.runtimeVersion === undefined ? {} : { runtimeVersion: parsed.runtimeVersion }),
    ...(parsed.engineVersion === undefined ? {} : { engineVersion: parsed.engineVersion }),
    ...(parsed.scriptRuntimeVersion === undefined
      ? {}
      : { scriptRuntimeVersion: parsed.scriptRuntimeVersion }),
    platform: parsed.platform,
    arch: parsed.arch,
    ...(parsed.packaged === undefined ? {} : { packaged: parsed.packaged }),
    ...(uptime !== undefined && Number.isFinite(uptime) && uptime >= 0
      ? { uptimeSeconds: Math.floor(uptime) }
      : {}),
  };
}
