import { z } from "zod/mini";
import { communityHealthUrl } from "./communitySocketUrl";
import { isBrandingPath } from "../records/expression";

export const COMMUNITY_PROBE_TIMEOUT_MS = 8000;
export const MAX_HEALTH_REPLY_BYTES = 16384;

/** The HTTP request of a probe; the Android host passes its native replacement. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CommunityProbeEffects {
  fetch?: ProbeFetch;
  /** Monotonic milliseconds. */
  now?: () => number;
  timeoutMs?: number;
}

export interface CommunityArtwork {
  icon: string | null;
  banner: string | null;
}

export interface CommunityDiagnostics {
  version?: string;
  pingMs: number;
}

export interface CommunityProbes {
  communityHealth(endpoint: string, id: string): Promise<boolean>;
  communityArtwork(endpoint: string, id: string): Promise<CommunityArtwork | null>;
  communityPasswordSupport(endpoint: string, id: string): Promise<boolean>;
  communityDiagnostics(endpoint: string, id: string): Promise<CommunityDiagnostics | null>;
}

interface HealthOutcome {
  artwork: CommunityArtwork;
  passwordAccess: boolean;
  version?: string;
  pingMs: number;
}

/** The JSON body of a community's health endpoint. */
export interface CommunityHealthResponse {
  status: "ok";
  id: string;
  // The account platform's base URL.
  issuer: string;
  protocol: 1;
  branding?: { icon?: string; banner?: string };
  // 1 when the community supports server passwords.
  passwordAccess?: number;
  version?: string;
}

// Only these fields are relied on; the rest of the reply is looked at loosely.
const HealthReplySchema = z.object({
  status: z.literal("ok"),
  id: z.string(),
  issuer: z.string(),
  protocol: z.literal(1),
  branding: z.optional(z.unknown()),
  passwordAccess: z.optional(z.unknown()),
  version: z.optional(z.unknown()),
});

const VERSION = /^\d{1,4}(\.\d{1,6}){1,3}([-+][A-Za-z0-9.-]{1,40})?$/;

function artworkOf(branding: unknown): CommunityArtwork {
  const record: Record<string, unknown> =
    typeof branding === "object" && branding !== null ? { ...branding } : {};
  return {
    icon: isBrandingPath("icon", record.icon) ? record.icon : null,
    banner: isBrandingPath("banner", record.banner) ? record.banner : null,
  };
}

/** Reads at most `limit` bytes; a longer body is abandoned and fails. */
async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) throw new Error("The community sent no health reply.");
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error("The community's health reply is too large.");
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * The health probes of communities for one platform. Calls for the same
 * (endpoint, id) while one is pending share its request.
 */
export function createCommunityProbe(
  platformUrl: string,
  effects: CommunityProbeEffects = {},
): CommunityProbes {
  const fetchFn: ProbeFetch = effects.fetch ?? ((url, init) => fetch(url, init));
  const now = effects.now ?? (() => performance.now());
  const timeoutMs = effects.timeoutMs ?? COMMUNITY_PROBE_TIMEOUT_MS;
  const pending = new Map<string, Promise<HealthOutcome | null>>();

  async function probeOnce(endpoint: string, id: string): Promise<HealthOutcome> {
    const url = communityHealthUrl({ id, endpoint }, platformUrl);
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(new DOMException("The community did not answer in time.", "TimeoutError"));
    }, timeoutMs);
    try {
      const started = now();
      const response = await fetchFn(url, {
        method: "GET",
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
        signal: controller.signal,
      });
      if (!response.ok) throw new Error("The community's health check failed.");
      const body = await readBounded(response, MAX_HEALTH_REPLY_BYTES);
      const reply = HealthReplySchema.parse(JSON.parse(new TextDecoder().decode(body)));
      if (reply.id !== id || reply.issuer !== platformUrl) {
        throw new Error("The community belongs to another platform or server.");
      }
      const outcome: HealthOutcome = {
        artwork: artworkOf(reply.branding),
        passwordAccess: reply.passwordAccess === 1,
        pingMs: 0,
      };
      if (typeof reply.version === "string" && VERSION.test(reply.version)) {
        outcome.version = reply.version;
      }
      outcome.pingMs = Math.round(now() - started);
      return outcome;
    } finally {
      clearTimeout(timer);
      // Whatever is still in flight (headers or body) is abandoned.
      controller.abort();
    }
  }

  function probe(endpoint: string, id: string): Promise<HealthOutcome | null> {
    const key = JSON.stringify([endpoint, id]);
    const running = pending.get(key);
    if (running) return running;
    const started = probeOnce(endpoint, id)
      .catch(() => null)
      .finally(() => pending.delete(key));
    pending.set(key, started);
    return started;
  }

  return {
    communityHealth: async (endpoint, id) => (await probe(endpoint, id)) !== null,
    communityArtwork: async (endpoint, id) => {
      // Callers sharing one probe each get their own copy.
      const outcome = await probe(endpoint, id);
      return outcome ? { ...outcome.artwork } : null;
    },
    communityPasswordSupport: async (endpoint, id) =>
      (await probe(endpoint, id))?.passwordAccess ?? false,
    communityDiagnostics: async (endpoint, id) => {
      const outcome = await probe(endpoint, id);
      if (!outcome) return null;
      return outcome.version === undefined
        ? { pingMs: outcome.pingMs }
        : { version: outcome.version, pingMs: outcome.pingMs };
    },
  };
}
