/*
 * Keeps a live list of media devices as plain entries together with an error text. Mounting, a new
 * source, a changed refreshKey and each devicechange event all lead to the same refresh function,
 * which numbers its request. An answer is stored only while the hook is mounted and its number is
 * still the newest, so slow answers cannot overwrite later ones.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export const DEVICE_LIST_FAILED = "Could not list devices. Check Windows privacy settings.";

/** One media device as the platform enumerates it. */
export interface MediaDeviceEntry {
  readonly kind: "audioinput" | "audiooutput" | "videoinput";
  readonly deviceId: string;
  readonly label: string;
}

/** The part of `navigator.mediaDevices` the list reads. */
export type DeviceSource = Pick<
  MediaDevices,
  "enumerateDevices" | "addEventListener" | "removeEventListener"
>;

const isKind = (kind: string): kind is MediaDeviceEntry["kind"] =>
  kind === "audioinput" || kind === "audiooutput" || kind === "videoinput";

function entriesOf(devices: readonly MediaDeviceInfo[]): MediaDeviceEntry[] {
  const entries: MediaDeviceEntry[] = [];
  for (const device of devices) {
    const kind = String(device.kind);
    // Entries of another kind are dropped, so the result can be shorter than the platform's list;
    // order is kept.
    if (!isKind(kind)) continue;
    entries.push({
      kind,
      deviceId: String(device.deviceId),
      label: String(device.label),
    });
  }
  return entries;
}

export function browserDeviceSource(): DeviceSource | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
}

/**
 * The media devices, listed when the hook mounts, whenever `refreshKey` changes
 * and on every device change; only the newest listing is kept.
 */
export function useMediaDevices(
  source: DeviceSource | undefined,
  refreshKey: unknown,
): { devices: readonly MediaDeviceEntry[]; error: string } {
  const [devices, setDevices] = useState<readonly MediaDeviceEntry[]>([]);
  const [error, setError] = useState("");
  // Number of the newest listing. With requests 1 and 2 in flight, an answer to 1 that arrives
  // last fails the check against 2 and is ignored.
  const request = useRef(0);
  const mounted = useRef(false);

  const refresh = useCallback(() => {
    const mine = ++request.current;
    const current = () => mounted.current && mine === request.current;
    // The async wrapper turns a missing source or a synchronous throw into a rejection, so both
    // end in the failure branch below.
    const listing = (async () => {
      if (source === undefined) throw new Error("Media devices are unavailable.");
      return source.enumerateDevices();
    })();
    void listing.then(
      (found) => {
        if (!current()) return;
        setDevices(entriesOf(found));
        setError("");
      },
      () => {
        // Only the error changes here; the devices found earlier stay listed.
        if (current()) setError(DEVICE_LIST_FAILED);
      },
    );
  }, [source]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    refresh();
  }, [refresh, refreshKey]);

  useEffect(() => {
    if (source === undefined) return;
    source.addEventListener("devicechange", refresh);
    return () => source.removeEventListener("devicechange", refresh);
  }, [source, refresh]);

  return { devices, error };
}
