/*
 * Turns the expiry claim in a token's payload into a wait of one second to four minutes, with the
 * longest wait for a token it cannot read.
 */
import { fromBase64 } from "../base64";

const LONGEST = 240_000;
const SHORTEST = 1_000;
const AHEAD = 60_000;

/** Milliseconds until a community ticket (a JSON Web Token) is renewed; never fails. */
export function ticketRefreshDelay(ticket: string, now: number = Date.now()): number {
  const parts = ticket.split(".");
  if (parts.length < 2) return LONGEST;
  try {
    const payload: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(
        fromBase64(parts[1].replace(/-/g, "+").replace(/_/g, "/")),
      ),
    );
    if (typeof payload !== "object" || payload === null || !("exp" in payload)) return LONGEST;
    const { exp } = payload;
    if (typeof exp !== "number" || !Number.isFinite(exp)) return LONGEST;
    // `exp` is in seconds: 200 s ahead gives 200000 - 60000 = 140000 ms, and an expired one gives
    // 1000.
    return Math.min(LONGEST, Math.max(SHORTEST, exp * 1000 - now - AHEAD));
  } catch {
    return LONGEST;
  }
}
