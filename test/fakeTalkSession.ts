/*
 * Records push-to-talk holds per source and the statuses reported back. `holdToTalk` counts a
 * source's first press only, so a repeated key-down leaves `holds` unchanged, while `releaseTalk`
 * drops every source at once. Statuses are logged without consecutive repeats, and the last one
 * logged is the current one.
 */
import type {
  GlobalPushToTalkSession,
  GlobalTalkStatus,
} from "../src/calls/microphone/globalPushToTalk";

/** A voice session reduced to what the push-to-talk bindings touch. */
export class FakeTalkSession implements GlobalPushToTalkSession {
  status: "idle" | "joining" | "joined" = "joined";
  pushToTalk = true;
  talkKey = "F8";
  sessionId = "session-1";
  globalPushToTalk = true;
  muted = false;
  deafened = false;
  readonly held = new Set<string>();
  readonly statuses: GlobalTalkStatus[] = [];
  holds = 0;
  releases = 0;

  holdToTalk(source: string, down: boolean): void {
    if (down) {
      if (!this.held.has(source)) this.holds += 1;
      this.held.add(source);
    } else this.held.delete(source);
  }

  releaseTalk(): void {
    this.releases += 1;
    this.held.clear();
  }

  setGlobalTalkStatus(status: GlobalTalkStatus): void {
    if (this.statuses.at(-1) !== status) this.statuses.push(status);
  }

  get globalStatus(): GlobalTalkStatus {
    return this.statuses.at(-1) ?? "off";
  }
}
