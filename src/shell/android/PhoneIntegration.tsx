/*
 * Runs two hooks on the same client and native shell and draws nothing, so mounting it starts
 * both.
 */
import type { NativeShell } from "../../core/android/nativeShell";
import type { AndroidCallClient } from "./androidCallActions";
import { usePushRegistration, type PushRegistrationClient } from "./pushRegistration";
import { useAndroidCallIntegration } from "./useAndroidCallIntegration";

/**
 * One client object has to serve both hooks.
 */
export type AndroidIntegrationClient = PushRegistrationClient & AndroidCallClient;

export interface PhoneIntegrationProps {
  client: AndroidIntegrationClient;
  native: NativeShell;
}

/** Push registration and the system call service, inside the native app. */
export function PhoneIntegration({ client, native }: PhoneIntegrationProps) {
  // Called without conditions, as hooks must be; the caller mounts this only on the phone.
  usePushRegistration(client, native);
  useAndroidCallIntegration(client, native);
  return null;
}
