import { z } from "zod/mini";
import type { HostPushToTalk } from "../../core/host/hostBridge";
import { hasOpenDialog, type PushToTalkSession } from "./pushToTalkKeys";

export type GlobalTalkStatus = "off" | "starting" | "unavailable" | "ready";

/** What the global key reads of and does to the `VoiceSession`. */
export interface GlobalPushToTalkSession extends PushToTalkSession {
  readonly sessionId: string;
  readonly globalPushToTalk: boolean;
  readonly muted: boolean;
  readonly deafened: boolean;
  setGlobalTalkStatus(status: GlobalTalkStatus): void;
}

export interface GlobalPushToTalkEffects {
  /** Wall clock in ms: the host stamps its reports with it. */
  now(): number;
  /** Runs `run` every `ms`; returns the function that stops it. */
  every(ms: number, run: () => void): () => void;
  randomUUID(): string;
}

const systemEffects: GlobalPushToTalkEffects = {
  now: () => Date.now(),
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
  randomUUID: () => crypto.randomUUID(),
};

const TICK_MS = 100;
// A report older than this, or a host silent for longer, counts as not working.
const STALE_MS = 500;
const FUTURE_MS = 100;
const SOURCE = "global-shortcut";

const HostEventSchema = z.object({
  token: z.string(),
  available: z.boolean(),
  time: z.number(),
  held: z.boolean(),
});
const ConfigureResultSchema = z.object({ available: z.boolean() });

/**
 * Holds the session's "global-shortcut" source while the host reports the
 * push-to-talk key down and the window does not have the focus (the window keys
 * act inside it). Returns the detach function.
 */
export function bindGlobalPushToTalk(
  session: GlobalPushToTalkSession,
  subscribe: (listener: () => void) => () => void,
  host: HostPushToTalk | undefined,
  window: Window,
  document: Document,
  effects: GlobalPushToTalkEffects = systemEffects,
): () => void {
  let configurationKey = "";
  let token = "";
  let wanted = false;
  let detached = false;
  let releasedSinceConfiguration = false;
  let lastEventTime = 0;

  const drop = () => {
    releasedSinceConfiguration = false;
    session.holdToTalk(SOURCE, false);
  };

  const update = () => {
    if (detached) return;
    const nowWanted =
      session.globalPushToTalk &&
      session.pushToTalk &&
      session.status === "joined" &&
      !session.muted &&
      !session.deafened &&
      document.visibilityState !== "hidden" &&
      !hasOpenDialog(document);
    const key = `${session.sessionId}:${session.talkKey}:${nowWanted}`;
    if (key === configurationKey) return;
    configurationKey = key;
    wanted = nowWanted;
    const current = effects.randomUUID();
    token = current;
    drop();
    lastEventTime = effects.now();
    session.setGlobalTalkStatus(!wanted ? "off" : host ? "starting" : "unavailable");
    if (!host) return;
    const talkKey = session.talkKey;
    host.configure({ key: wanted ? talkKey : null, token: current }).then(
      (result: unknown) => {
        if (detached || token !== current || !wanted) return;
        const parsed = ConfigureResultSchema.safeParse(result);
        session.setGlobalTalkStatus(
          parsed.success && parsed.data.available ? "ready" : "unavailable",
        );
      },
      () => {
        if (detached || token !== current || !wanted) return;
        drop();
        session.setGlobalTalkStatus("unavailable");
      },
    );
  };

  const onHostEvent = (value: unknown) => {
    if (detached || !wanted) return;
    const parsed = HostEventSchema.safeParse(value);
    if (!parsed.success || parsed.data.token !== token) return;
    const event = parsed.data;
    const now = effects.now();
    if (
      !event.available ||
      now - event.time > STALE_MS ||
      event.time - now > FUTURE_MS ||
      now - lastEventTime > STALE_MS
    ) {
      drop();
      session.setGlobalTalkStatus("unavailable");
      lastEventTime = now;
      return;
    }
    lastEventTime = now;
    session.setGlobalTalkStatus("ready");
    if (event.held) {
      // The first report after a configuration must be a release: a key already
      // down when it was registered does not transmit.
      if (releasedSinceConfiguration && !document.hasFocus() && !hasOpenDialog(document)) {
        session.holdToTalk(SOURCE, true);
      } else {
        drop();
      }
    } else {
      releasedSinceConfiguration = true;
      session.holdToTalk(SOURCE, false);
    }
  };

  const tick = () => {
    update();
    if (detached || !wanted || !host) return;
    if (effects.now() - lastEventTime > STALE_MS) {
      drop();
      session.setGlobalTalkStatus("unavailable");
    }
    host.renew(token).catch(() => {
      // A missed renewal shows up as silence, which the next tick handles.
    });
  };

  const onFocusChange = () => {
    drop();
    update();
  };

  const unsubscribeClient = subscribe(update);
  const unsubscribeHost = host ? host.subscribe(onHostEvent) : () => {};
  const observer = new MutationObserver(update);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["open"],
  });
  window.addEventListener("focus", onFocusChange);
  window.addEventListener("blur", onFocusChange);
  window.addEventListener("pagehide", update);
  window.addEventListener("pageshow", update);
  document.addEventListener("visibilitychange", update);
  const stopTicks = effects.every(TICK_MS, tick);
  update();

  return () => {
    detached = true;
    wanted = false;
    stopTicks();
    observer.disconnect();
    unsubscribeClient();
    unsubscribeHost();
    drop();
    session.setGlobalTalkStatus("off");
    window.removeEventListener("focus", onFocusChange);
    window.removeEventListener("blur", onFocusChange);
    window.removeEventListener("pagehide", update);
    window.removeEventListener("pageshow", update);
    document.removeEventListener("visibilitychange", update);
    host?.configure({ key: null, token: effects.randomUUID() }).catch(() => {
      // Nothing to do: the host drops keys it no longer hears renewed.
    });
  };
}
