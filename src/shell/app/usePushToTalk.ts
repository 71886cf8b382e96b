import { useEffect } from "react";
import type { CallClient } from "../../calls/screens/callClient";
import type { ShellClient } from "../widgets/shellClient";

/**
 * Push-to-talk keys while a call runs: the window's own keys, and on Windows the
 * host's global key. Their code arrives with the first call, not with the chat.
 */
export function usePushToTalk(calls: CallClient | undefined, client: ShellClient): void {
  const inCall = calls !== undefined && calls.voice.status !== "idle";
  useEffect(() => {
    if (calls === undefined || !inCall) return;
    let live = true;
    let stop: (() => void) | undefined;
    void Promise.all([
      import("../../calls/microphone/pushToTalkKeys"),
      import("../../calls/microphone/globalPushToTalk"),
    ]).then(
      ([{ bindPushToTalkKeys }, { bindGlobalPushToTalk }]) => {
        if (!live) return;
        const voice = calls.voice;
        const host = client.bridge;
        const stopKeys = bindPushToTalkKeys(voice, window, document);
        const stopGlobal = bindGlobalPushToTalk(
          voice,
          (listener) => calls.subscribe(listener),
          host.platform === "win32" ? host.pushToTalk : undefined,
          window,
          document,
        );
        stop = () => {
          stopKeys();
          stopGlobal();
        };
      },
      // Without its code the call goes on with the on-screen talk button.
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [calls, client, inCall]);
}
