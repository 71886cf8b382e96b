/*
 * Tracks who is online from heartbeats and answers lookups about groups of users. Each beat is
 * filed under its user and nonce with the platform's time, and being online is worked out from
 * those times on request, so no timer has to expire anything. The status a user shows is stored
 * separately and does not depend on beats.
 */
import { z } from "zod/mini";
import { IdentityIdSchema } from "../../src/core/identity/identityId";
import { maxText, Uuid } from "../../src/core/records/primitives";
import { HttpError, parseBody, type Router } from "./router";

/** A beat keeps its user online this long. */
export const PRESENCE_WINDOW_MS = 75_000;

const Beat = z.strictObject({ nonce: Uuid, online: z.boolean() });

/**
 * Duplicates are refused by comparing sizes: two equal ids make a set of 1 against an array of 2.
 */
const Lookup = z.strictObject({
  ids: z.array(IdentityIdSchema).check(
    z.minLength(1),
    z.maxLength(100),
    z.refine((ids) => new Set(ids).size === ids.length, "Ids must be distinct."),
  ),
});

const PresenceStatus = z.strictObject({
  availability: z.enum(["online", "idle", "dnd"]),
  statusText: maxText(1000),
  statusExpiresAt: z.nullable(z.number()),
  accountVerification: z.optional(z.enum(["verified", "unverified"])),
});
/**
 * The type shares its name with the schema above; types and values have separate namespaces, so
 * both can be used side by side.
 */
export type PresenceStatus = z.infer<typeof PresenceStatus>;

/** Who beat last with which nonce, and the status each user shows. */
export class PresenceBoard {
  /** Every beat received, in order. */
  readonly beats: { userId: string; nonce: string; online: boolean; at: number }[] = [];
  /** User id -> nonce -> the last beat under it. */
  private readonly last = new Map<string, Map<string, { online: boolean; at: number }>>();
  private readonly statuses = new Map<string, PresenceStatus>();

  /**
   * Writes to both records: the full log grows with every beat, while the per-nonce map keeps just
   * the newest one, which is what online() reads.
   */
  beat(userId: string, nonce: string, online: boolean, at: number): void {
    this.beats.push({ userId, nonce, online, at });
    const nonces = this.last.get(userId) ?? new Map<string, { online: boolean; at: number }>();
    nonces.set(nonce, { online, at });
    this.last.set(userId, nonces);
  }

  /** Online while some nonce's last beat said so within the window. */
  online(userId: string, now: number): boolean {
    // One live nonce is enough: if one says offline and another beat online within the window, the
    // user stays online. A beat at 0 counts at 74,999 ms but no longer at 75,000.
    for (const beat of this.last.get(userId)?.values() ?? []) {
      if (beat.online && now - beat.at < PRESENCE_WINDOW_MS) return true;
    }
    return false;
  }

  setStatus(userId: string, status: PresenceStatus): void {
    // Parsing makes an invalid status throw here, before it is stored and shown in lookups.
    this.statuses.set(userId, PresenceStatus.parse(status));
  }

  status(userId: string): PresenceStatus {
    // A user without a stored status gets this default. Its availability is separate from the
    // online flag, which depends on beats alone.
    return (
      this.statuses.get(userId) ?? { availability: "online", statusText: "", statusExpiresAt: null }
    );
  }
}

/** The presence heartbeat and the member presence lookup. */
export function presenceRoutes(router: Router): void {
  router.post("/v1/presence", ({ state, user, headers, body }) => {
    const me = user();
    // The comparison is exact, so a header with a charset parameter is refused too.
    if (headers["content-type"] !== "application/json") {
      throw new HttpError(415, "Presence beats are JSON.");
    }
    const beat = parseBody(Beat, body);
    state.presence.beat(me.id, beat.nonce, beat.online, state.now());
    return { status: 204, empty: true };
  });

  router.post("/v1/servers/:id/presence", ({ state, user, params, body }) => {
    user();
    if (!state.communities.servers.has(params.id)) throw new HttpError(404, "Server not found.");
    const { ids } = parseBody(Lookup, body);
    // Read once, so all members in the reply are judged at the same moment.
    const now = state.now();
    const members = ids.flatMap((id) => {
      // Ids without an account are left out, not reported as offline, so the reply can be shorter
      // than the request and must be matched by id.
      if (!state.users.has(id)) return [];
      // Taken out of the rest so that the key appears in the reply only when a value is set.
      const { accountVerification, ...status } = state.presence.status(id);
      return [
        {
          id,
          online: state.presence.online(id, now),
          ...(accountVerification === undefined ? {} : { accountVerification }),
          ...status,
        },
      ];
    });
    return { json: { members } };
  });
}
