/*
 * Runs one sign-in approval at a time. approve() checks the address, starts the native wait, opens
 * the browser page and then returns the native answer. The id in openId links both methods:
 * cancel() clears it, and approve() recognises from the changed id that it was cancelled.
 */
import {
  checkAccountDestination,
  UNEXPECTED_ACCOUNT_DESTINATION,
} from "../host/accountDestination";
import type { AccountApproval } from "../android/androidBridge";
import type { AccountApprovalRequest } from "../host/hostBridge";
import type { NativePlugin } from "../android/nativePlugin";
import { callPlugin } from "../android/pluginCall";

// Sign-in approval on the phone: the verification page opens in the in-app
// browser while the native side waits for the platform to approve this device.

export type ApprovalPlugin = Pick<NativePlugin, "awaitAccountApproval" | "cancelAccountApproval">;

const APPROVAL_PATHS = new Set(["/account", "/authorize"]);

/**
 * Throws the same error for a wrong destination and a wrong path.
 */
function verificationAddress(url: string, platformUrl: string): string {
  const address = new URL(checkAccountDestination(url, platformUrl));
  if (!APPROVAL_PATHS.has(address.pathname)) throw new Error(UNEXPECTED_ACCOUNT_DESTINATION);
  address.searchParams.set("client", "android");
  return address.href;
}

type Outcome = { ok: true; answer: unknown } | { ok: false; error: unknown };

export function createAccountApproval(
  plugin: ApprovalPlugin,
  opener: (url: string) => Promise<void>,
  platformUrl: string,
): AccountApproval {
  let openId: string | null = null;

  async function approve(request: AccountApprovalRequest): Promise<unknown> {
    if (openId !== null) throw new Error("A sign-in request is already open.");
    const url = verificationAddress(request.verificationUrl, platformUrl);
    const id = crypto.randomUUID();
    openId = id;
    // The wait starts before the browser opens. Turning a failure into a value keeps an early
    // native rejection from going unhandled while opener is still pending.
    const outcome: Promise<Outcome> = callPlugin(() =>
      plugin.awaitAccountApproval({
        id,
        deviceCode: request.deviceCode,
        signature: request.signature,
        timeoutMs: request.timeoutMs,
      }),
    ).then(
      (answer) => ({ ok: true, answer }),
      (error: unknown) => ({ ok: false, error }),
    );
    try {
      await opener(url);
      const result = await outcome;
      // Checked before the result, so a cancel outranks both a late answer and a late error.
      if (openId !== id) throw new DOMException("Sign-in cancelled", "AbortError");
      if (!result.ok) throw result.error;
      return result.answer;
    } finally {
      // After a cancel, a newer request may already hold the slot; it must not be cleared from
      // here.
      if (openId === id) openId = null;
      // The native side must never keep a finished request waiting.
      await callPlugin(() => plugin.cancelAccountApproval({ id })).catch(() => undefined);
    }
  }

  async function cancel(): Promise<void> {
    const id = openId;
    // Cleared before the plugin call, so approve() sees the cancel even if that call fails.
    openId = null;
    if (id !== null) await plugin.cancelAccountApproval({ id });
  }

  return { approve, cancel };
}
