import { z } from "zod/mini";
import { findNativeShell } from "../../core/android/nativeShell";

// The Android app's call operations: the audio route of the call and resuming
// a call the system held. Off the phone there is none.

const AudioRouteSchema = z.object({
  sessionId: z.catch(z.string().check(z.maxLength(200)), ""),
  current: z.catch(z.string().check(z.maxLength(200)), ""),
  endpoints: z.catch(
    z
      .array(
        z.object({
          id: z.string().check(z.maxLength(200)),
          name: z.string().check(z.maxLength(200)),
        }),
      )
      .check(z.maxLength(50)),
    [],
  ),
});
export type AudioRouteRecord = z.infer<typeof AudioRouteSchema>;

export const EMPTY_AUDIO_ROUTE: AudioRouteRecord = { sessionId: "", current: "", endpoints: [] };

/** A route record as the host sent it; undefined when it is not one. */
export function parseAudioRoute(value: unknown): AudioRouteRecord | undefined {
  const parsed = AudioRouteSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

export interface AndroidCallPort {
  /** Settles once the listener is registered; the result removes it. */
  listenRoutes(listener: (record: unknown) => void): Promise<() => void>;
  callRoutes(): Promise<unknown>;
  audioRoute(options: { sessionId: string; id: string }): Promise<unknown>;
  resumeCall(options: { sessionId: string }): Promise<unknown>;
}

type Operation = (options?: unknown) => Promise<unknown>;

function operation(plugin: object, name: string): Operation {
  return async (options) => {
    const member: unknown = Reflect.get(plugin, name);
    if (typeof member !== "function") throw new Error("This Android app cannot do that yet.");
    const result: unknown = await Reflect.apply(
      member,
      plugin,
      options === undefined ? [] : [options],
    );
    return result;
  };
}

/** The port inside the Android app, else undefined. */
export function androidCallPort(): AndroidCallPort | undefined {
  let shell;
  try {
    shell = findNativeShell();
  } catch {
    return undefined;
  }
  if (shell === undefined || !shell.phone.isNativeApp()) return undefined;
  const plugin = shell.plugin;
  return {
    async listenRoutes(listener) {
      const remove = await plugin.addListener("callRoutes", listener);
      return () => void remove().catch(() => undefined);
    },
    callRoutes: () => operation(plugin, "callRoutes")(),
    audioRoute: (options) => operation(plugin, "audioRoute")(options),
    resumeCall: (options) => operation(plugin, "resumeCall")(options),
  };
}
