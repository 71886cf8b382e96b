// A NativePlugin for tests: records every call in order, answers from a script,
// and lets the test emit native events by name.

import type { NativeEventName, NativePlugin } from "../src/core/android/nativePlugin";
import { FakeListeners, type RecordedCall } from "./fakeListeners";

/**
 * `addListener` is left out because it registers a listener and returns a remover rather than
 * taking a scripted answer.
 */
export type NativeOperation = Exclude<keyof NativePlugin, "addListener">;

/** An answer: a value, or a function of the argument (which may throw or return a promise). */
export type ScriptedAnswer = ((arg: unknown) => unknown) | { value: unknown };

export interface FakeNativePluginOptions {
  answers?: Partial<Record<NativeOperation, ScriptedAnswer>>;
  /** A log shared with other fakes, to check the order across them. */
  log?: RecordedCall[];
  /** Settle every call a macrotask later and log "<step> settled" then. */
  slow?: boolean;
}

export interface FakeNativePlugin {
  plugin: NativePlugin;
  calls: RecordedCall[];
  emit(eventName: NativeEventName, event?: unknown): void;
  listenerCount(eventName: NativeEventName): number;
}

/**
 * Used when the script has no entry for an operation. An operation missing here too resolves with
 * undefined.
 */
const DEFAULT_ANSWERS: Partial<Record<NativeOperation, unknown>> = {
  loadVault: { value: null },
  saveStart: { id: "save-1" },
  notificationTarget: { target: null },
  socketStatus: { ids: [] },
  startProjection: { id: "projection-1" },
  videoOpen: { id: "video-1", url: "https://localhost/video/1" },
  pushRegister: { token: "push-token-1" },
};

/**
 * Each plugin method logs its call, waits if the fake is slow, then answers. Passing one `log`
 * array to several fakes interleaves their steps in a single sequence.
 */
export function createFakeNativePlugin(options: FakeNativePluginOptions = {}): FakeNativePlugin {
  const calls = options.log ?? [];
  const listeners = new FakeListeners();

  async function settle(step: string): Promise<void> {
    if (!options.slow) return;
    // A zero timeout lets pending promise callbacks run first. Code that fails to wait for the
    // call therefore logs its next step before the "settled" entry.
    await new Promise((resolve) => setTimeout(resolve, 0));
    calls.push({ step: `${step} settled` });
  }

  // The `never` result fits the return type of any plugin method, so one factory can serve them
  // all.
  const operation =
    (name: NativeOperation) =>
    async (arg?: unknown): Promise<never> => {
      // Logged before the first await, so the log keeps the order in which calls were made. A slow
      // loadVault gives "plugin.loadVault", then "plugin.loadVault settled".
      calls.push(arg === undefined ? { step: `plugin.${name}` } : { step: `plugin.${name}`, arg });
      await settle(`plugin.${name}`);
      // The script is read after the wait, so an answer changed while a slow call is pending still
      // counts.
      const answer = options.answers?.[name];
      // Only a missing entry falls back to the defaults. To answer undefined on purpose, script {
      // value: undefined }.
      if (answer === undefined) return DEFAULT_ANSWERS[name] as never;
      // A throw or rejection in the function rejects the call, after any "settled" entry was
      // logged.
      if (typeof answer === "function") return (await answer(arg)) as never;
      return answer.value as never;
    };

  const plugin: NativePlugin = {
    loadVault: operation("loadVault"),
    saveVault: operation("saveVault"),
    saveStart: operation("saveStart"),
    saveChunk: operation("saveChunk"),
    saveFinish: operation("saveFinish"),
    notificationTarget: operation("notificationTarget"),
    socketOpen: operation("socketOpen"),
    socketSend: operation("socketSend"),
    socketClose: operation("socketClose"),
    socketStatus: operation("socketStatus"),
    request: operation("request"),
    cancelRequest: operation("cancelRequest"),
    startProjection: operation("startProjection"),
    projectionAck: operation("projectionAck"),
    stopProjection: operation("stopProjection"),
    awaitAccountApproval: operation("awaitAccountApproval"),
    cancelAccountApproval: operation("cancelAccountApproval"),
    videoOpen: operation("videoOpen"),
    videoClose: operation("videoClose"),
    videoReply: operation("videoReply"),
    videoPoster: operation("videoPoster"),
    videoPosterCancel: operation("videoPosterCancel"),
    pushRegister: operation("pushRegister"),
    pushUnregister: operation("pushUnregister"),
    openSettings: operation("openSettings"),
    setCallState: operation("setCallState"),
    callActionResult: operation("callActionResult"),
    async addListener(eventName, listener) {
      calls.push({ step: `plugin.on ${eventName}` });
      // The listener is registered before the wait, so an event emitted while a slow registration
      // is pending already reaches it.
      const remove = listeners.add(eventName, listener);
      await settle(`plugin.on ${eventName}`);
      return remove;
    },
  };

  return {
    plugin,
    calls,
    emit: (eventName, event) => listeners.emit(eventName, event),
    listenerCount: (eventName) => listeners.count(eventName),
  };
}
