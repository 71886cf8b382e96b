// The phone's own system services that the Android shell exposes next to the
// native plugin. Event payloads and answers are unchecked and parsed by callers.

import type { NativeListenerRemover } from "./nativePlugin";

export interface PhoneAppLifecycle {
  /** Answers {isActive}. */
  getState(): Promise<unknown>;
  /** "appStateChange" delivers {isActive}; "backButton" delivers nothing useful. */
  addListener(
    eventName: "appStateChange" | "backButton",
    listener: (event: unknown) => void,
  ): Promise<NativeListenerRemover>;
}

export interface PhoneBrowser {
  /** Shows the address in the in-app browser. */
  open(url: string, toolbarColor?: string): Promise<void>;
}

export interface PhoneClipboard {
  write(options: { string: string }): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  extra: Record<string, string>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  /** 1 (min) to 5 (max); 4 is high */
  importance: number;
  /** -1 secret, 0 private, 1 public */
  visibility: number;
}

export interface PhoneLocalNotifications {
  /** Answers {display}: "granted", "denied" or "prompt". */
  checkPermissions(): Promise<unknown>;
  /** Asks the user; answers {display} as checkPermissions does. */
  requestPermissions(): Promise<unknown>;
  schedule(notifications: LocalNotification[]): Promise<void>;
  removeAllDelivered(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Delivers {notification: {id, extra}} for a tapped notification. */
  addListener(
    eventName: "localNotificationActionPerformed",
    listener: (event: unknown) => void,
  ): Promise<NativeListenerRemover>;
}

export interface PhoneServices {
  /** Whether the code runs inside the native app. */
  isNativeApp(): boolean;
  app: PhoneAppLifecycle;
  browser: PhoneBrowser;
  clipboard: PhoneClipboard;
  localNotifications: PhoneLocalNotifications;
}
