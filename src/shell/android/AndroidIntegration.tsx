// The app shell's Android pieces that draw nothing: push registration and the
// system call service. Each does nothing off the phone.

import type { NativeShell } from "../../core/android/nativeShell";
import { pageNativeShell } from "../widgets/androidNative";
import type { AndroidCallClient } from "./androidCallActions";
import { usePushRegistration, type PushRegistrationClient } from "./pushRegistration";
import { useAndroidCallIntegration } from "./useAndroidCallIntegration";

export type AndroidIntegrationClient = PushRegistrationClient & AndroidCallClient;

export interface AndroidIntegrationProps {
  client: AndroidIntegrationClient;
  native?: NativeShell;
}

export function AndroidIntegration({
  client,
  native = pageNativeShell(),
}: AndroidIntegrationProps) {
  usePushRegistration(client, native);
  useAndroidCallIntegration(client, native);
  return null;
}
