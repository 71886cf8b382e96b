// The host bridge inside the Android shell, over the native plugin and the
// phone's system services. One instance lives as long as the page.

import { z } from "zod/mini";
import { checkAccountDestination } from "../host/accountDestination";
import { toBase64 } from "../base64";
import type {
  AccountApprovalRequest,
  ChatNotification,
  CommunityProbe,
  HostBridge,
  HostVideo,
  NotificationTarget,
} from "../host/hostBridge";
import { logger } from "../logger";
import type { NativePlugin } from "./nativePlugin";
import { notificationId } from "./notificationId";
import type { PhoneServices } from "./phoneServices";

/** Toolbar colour of the in-app browser when it shows account pages. */
export const ACCOUNT_TOOLBAR_COLOR = "#141418";

export const MESSAGES_CHANNEL_ID = "messages";

export interface AccountApproval {
  approve(request: AccountApprovalRequest): Promise<unknown>;
  cancel(): Promise<void>;
}

export interface CommunityProbes {
  communityHealth: CommunityProbe;
  communityArtwork: CommunityProbe;
  communityPasswordSupport: CommunityProbe;
  communityDiagnostics: CommunityProbe;
}

export interface AndroidBridgeOptions {
  plugin: NativePlugin;
  phone: PhoneServices;
  platformUrl: string;
  /** Closes the sockets the native side no longer holds. */
  reconcileNativeSockets: () => Promise<void>;
  /** Runs a function once the current step of work ends. */
  defer?: (run: () => void) => void;
}

/** Parts built elsewhere that complete the published bridge. */
export interface AndroidBridgeExtras {
  video: HostVideo;
  approval: AccountApproval;
  probes: CommunityProbes;
}

export interface AndroidHost {
  /** Remembers the target and hands it to every listener. */
  deliverTarget(target: NotificationTarget): void;
  /** The launch target (or none) replaces whatever was remembered. */
  rememberLaunchTarget(target: NotificationTarget | undefined): void;
  setForeground(active: boolean): void;
  isForeground(): boolean;
  /** Reconciles sockets, then runs every resume function while still in the foreground. */
  resume(): Promise<void>;
  bridge(extras: AndroidBridgeExtras): HostBridge;
}

const vaultAnswer = z.object({ value: z.optional(z.nullable(z.string())) });
const saveStartAnswer = z.object({ id: z.nullable(z.string()) });
const permissionAnswer = z.object({ display: z.string() });

export function createAndroidBridge(options: AndroidBridgeOptions): AndroidHost {
  const { plugin, phone, platformUrl } = options;
  const defer = options.defer ?? queueMicrotask;
  const targetListeners = new Set<(target: NotificationTarget) => void>();
  const resumeFunctions = new Set<() => void>();
  let rememberedTarget: NotificationTarget | undefined;
  let foreground = false;

  function handTarget(listener: (target: NotificationTarget) => void, target: NotificationTarget) {
    try {
      listener(target);
    } catch (error) {
      logger.error("A notification target listener failed.", error);
    }
  }

  function deliverTarget(target: NotificationTarget): void {
    rememberedTarget = target;
    for (const listener of [...targetListeners]) handTarget(listener, target);
  }

  async function resume(): Promise<void> {
    if (!foreground) return;
    try {
      await options.reconcileNativeSockets();
    } catch (error) {
      // A socket that could not be checked reconnects on its own close.
      logger.warn("Socket reconciliation failed.", error);
    }
    if (!foreground) return;
    for (const run of [...resumeFunctions]) {
      try {
        run();
      } catch (error) {
        logger.error("A resume function failed.", error);
      }
    }
  }

  function subscribe(listener: (target: NotificationTarget) => void): () => void {
    // A wrapper per subscription keeps two subscriptions of one listener apart.
    let handed = false;
    const entry = (target: NotificationTarget) => {
      handed = true;
      listener(target);
    };
    targetListeners.add(entry);
    if (rememberedTarget !== undefined) {
      defer(() => {
        // A target delivered meanwhile already reached this listener.
        if (handed || !targetListeners.has(entry) || rememberedTarget === undefined) return;
        handTarget(entry, rememberedTarget);
      });
    }
    return () => {
      targetListeners.delete(entry);
    };
  }

  async function show(notification: ChatNotification): Promise<boolean> {
    const permission = permissionAnswer.parse(await phone.localNotifications.checkPermissions());
    if (permission.display !== "granted") return false;
    const extra: Record<string, string> = {};
    for (const [field, value] of Object.entries(notification)) {
      if (typeof value === "string") extra[field] = value;
    }
    extra.messageId = notification.id;
    await phone.localNotifications.schedule([
      {
        id: notificationId(notification.id),
        title: notification.title,
        body: notification.body,
        channelId: MESSAGES_CHANNEL_ID,
        extra,
      },
    ]);
    return true;
  }

  function bridge(extras: AndroidBridgeExtras): HostBridge {
    return {
      platform: "android",
      platformUrl,
      identityMode: "account",
      ...extras.probes,
      video: extras.video,
      isForeground: () => foreground,
      approveAccount: (request) => extras.approval.approve(request),
      cancelAccountApproval: () => extras.approval.cancel(),
      async loadVault() {
        return vaultAnswer.parse(await plugin.loadVault()).value ?? null;
      },
      async saveVault(text) {
        await plugin.saveVault({ value: text });
      },
      async openAccount(url) {
        const address = checkAccountDestination(url, platformUrl);
        await phone.browser.open(address, ACCOUNT_TOOLBAR_COLOR);
      },
      onResume(run) {
        resumeFunctions.add(run);
        return () => {
          resumeFunctions.delete(run);
        };
      },
      clipboard: {
        async writeText(text) {
          await phone.clipboard.write({ string: text });
        },
      },
      files: {
        async start(name, size) {
          return saveStartAnswer.parse(await plugin.saveStart({ name, size })).id;
        },
        async chunk(id, bytes) {
          await plugin.saveChunk({ id, data: toBase64(bytes) });
        },
        async finish(id, commit) {
          await plugin.saveFinish({ id, commit });
        },
      },
      notifications: {
        show,
        async clear() {
          await phone.localNotifications.removeAllDelivered();
        },
        subscribe,
      },
    };
  }

  return {
    deliverTarget,
    rememberLaunchTarget(target) {
      rememberedTarget = target;
    },
    setForeground(active) {
      foreground = active;
    },
    isForeground: () => foreground,
    resume,
    bridge,
  };
}
