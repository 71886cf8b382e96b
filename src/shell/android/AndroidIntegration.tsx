// The app shell's Android pieces that draw nothing: push registration and the
// system call service. Off the phone each does nothing, so they are fetched
// inside the native app alone.

import type { NativeShell } from "../../core/android/nativeShell";
import { onPhone, pageNativeShell } from "../widgets/androidNative";
import { lazyPiece } from "../widgets/lazyPiece";
import type { AndroidIntegrationClient } from "./PhoneIntegration";

const PhoneIntegration = lazyPiece(() =>
  import("./PhoneIntegration").then((module) => module.PhoneIntegration),
);

export type { AndroidIntegrationClient } from "./PhoneIntegration";

export interface AndroidIntegrationProps {
  client: AndroidIntegrationClient;
  native?: NativeShell;
}

export function AndroidIntegration({
  client,
  native = pageNativeShell(),
}: AndroidIntegrationProps) {
  const phone = onPhone(native);
  return phone === undefined ? null : <PhoneIntegration client={client} native={phone} />;
}
