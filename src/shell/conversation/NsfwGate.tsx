/*
 * Remembers which rooms a user has opened past the NSFW warning and draws that warning in place of
 * a locked room. The hook stores the accepted keys together with the user id they belong to, so a
 * changed id makes the whole set stale at once. The gate does not read that set: its caller passes
 * in the locked state and both actions.
 */
import { useCallback, useMemo, useState, type ReactNode } from "react";
import { WarningMark } from "../widgets/icons";

/** The key of a room for the gate: [community endpoint, community id, room id] as JSON. */
export function nsfwRoomKey(endpoint: string, communityId: string, roomId: string): string {
  // JSON quoting keeps the parts apart: with a plain ":" join, "a:b" and "c" would give the same
  // key as "a" and "b:c".
  return JSON.stringify([endpoint, communityId, roomId]);
}

/** Rooms the signed-in user opened past the gate; memory only, emptied on a user change. */
export function useNsfwAcceptance(userId: string | undefined) {
  const [accepted, setAccepted] = useState<{ userId: string | undefined; keys: Set<string> }>(
    () => ({ userId, keys: new Set() }),
  );
  const keys = accepted.userId === userId ? accepted.keys : undefined;
  // Setting state during render makes React run the hook again at once; the new state carries the
  // current id, so the second pass does not come here.
  if (keys === undefined) setAccepted({ userId, keys: new Set() });
  const has = useCallback((key: string) => keys?.has(key) === true, [keys]);
  const accept = useCallback(
    (key: string) =>
      setAccepted((current) => ({
        userId,
        keys: new Set(current.userId === userId ? [...current.keys, key] : [key]),
      })),
    [userId],
  );
  return useMemo(() => ({ has, accept }), [has, accept]);
}

export interface NsfwGateProps {
  locked: boolean;
  name: string;
  accept: () => void;
  back: () => void;
  children: ReactNode;
}

export function NsfwGate({ locked, name, accept, back, children }: NsfwGateProps) {
  // The children are not mounted at all while the room is locked.
  if (!locked) return <>{children}</>;
  return (
    <section className="nsfw-gate" aria-label="NSFW channel">
      <WarningMark />
      <h2>This channel is marked NSFW</h2>
      <p>
        #<bdi>{name}</bdi> may contain sensitive content. Open it to see the messages and media in
        this channel.
      </p>
      <div className="nsfw-gate-actions">
        <button type="button" onClick={back}>
          Go back
        </button>
        <button type="button" onClick={accept}>
          Show channel
        </button>
      </div>
      <p className="nsfw-gate-note">You only need to confirm once per channel while signed in.</p>
    </section>
  );
}
