// The phone's system services for tests: records every call, lets the test emit
// lifecycle and notification events, and answers from a small script.

import type { PhoneServices } from "../src/core/android/phoneServices";
import { FakeListeners, type RecordedCall } from "./fakeListeners";

export type PhoneEventName = "appStateChange" | "backButton" | "localNotificationActionPerformed";

export interface FakePhoneServicesOptions {
  /** Whether the code counts as running inside the native app (default true). */
  nativeApp?: boolean;
  /** The app state read at start-up (default active). */
  isActive?: boolean;
  /** The local-notification display permission (default "granted"). */
  display?: string;
  /** What asking for the display permission answers (default: as display). */
  requestedDisplay?: string;
  /** Makes an operation fail, by its step name, e.g. "phone.browser.open". */
  failing?: string[];
  log?: RecordedCall[];
  /** Settle every call a macrotask later and log "<step> settled" then. */
  slow?: boolean;
}

export interface FakePhoneServices {
  phone: PhoneServices;
  calls: RecordedCall[];
  emit(eventName: PhoneEventName, event?: unknown): void;
  listenerCount(eventName: PhoneEventName): number;
}

export function createFakePhoneServices(options: FakePhoneServicesOptions = {}): FakePhoneServices {
  const calls = options.log ?? [];
  const listeners = new FakeListeners();

  async function settle(step: string): Promise<void> {
    if (!options.slow) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    calls.push({ step: `${step} settled` });
  }

  async function call<T>(step: string, arg: unknown, answer: T): Promise<T> {
    calls.push(arg === undefined ? { step } : { step, arg });
    await settle(step);
    if (options.failing?.includes(step)) throw new Error(`${step} failed`);
    return answer;
  }

  async function listen(
    step: string,
    eventName: PhoneEventName,
    listener: (event: unknown) => void,
  ) {
    calls.push({ step: `${step} ${eventName}` });
    const remove = listeners.add(eventName, listener);
    await settle(`${step} ${eventName}`);
    return remove;
  }

  const phone: PhoneServices = {
    isNativeApp: () => options.nativeApp ?? true,
    app: {
      getState: () => call("phone.app.getState", undefined, { isActive: options.isActive ?? true }),
      addListener: (eventName, listener) => listen("phone.app.on", eventName, listener),
    },
    browser: {
      open: (url, toolbarColor) =>
        call(
          "phone.browser.open",
          toolbarColor === undefined ? { url } : { url, toolbarColor },
          undefined,
        ),
    },
    clipboard: {
      write: (record) => call("phone.clipboard.write", record, undefined),
    },
    localNotifications: {
      checkPermissions: () =>
        call("phone.notifications.checkPermissions", undefined, {
          display: options.display ?? "granted",
        }),
      requestPermissions: () =>
        call("phone.notifications.requestPermissions", undefined, {
          display: options.requestedDisplay ?? options.display ?? "granted",
        }),
      schedule: (notifications) => call("phone.notifications.schedule", notifications, undefined),
      removeAllDelivered: () =>
        call("phone.notifications.removeAllDelivered", undefined, undefined),
      createChannel: (channel) => call("phone.notifications.createChannel", channel, undefined),
      addListener: (eventName, listener) => listen("phone.notifications.on", eventName, listener),
    },
  };

  return {
    phone,
    calls,
    emit: (eventName, event) => listeners.emit(eventName, event),
    listenerCount: (eventName) => listeners.count(eventName),
  };
}
