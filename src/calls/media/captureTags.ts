// Which path produced a captured video track. Kept beside the track for its
// life, without keeping it alive.

export type CaptureBackend = "standard" | "native";

const backends = new WeakMap<object, CaptureBackend>();
const nativeIds = new WeakMap<object, string>();

export function tagCaptureBackend(track: object, backend: CaptureBackend): void {
  backends.set(track, backend);
}

/** Only tracks of the native encoder mode carry the host's capture id. */
export function tagNativeCaptureId(track: object, id: string): void {
  nativeIds.set(track, id);
}

export function captureBackendOf(track: object): CaptureBackend | undefined {
  return backends.get(track);
}

export function nativeCaptureIdOf(track: object): string | undefined {
  return nativeIds.get(track);
}
