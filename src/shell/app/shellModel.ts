// The app shell's navigation state and every navigation step, kept apart from
// React so the steps can be driven and checked on their own.

import type { NotificationTarget } from "../../core/host/hostBridge";
import { reportError } from "../widgets/clientTexts";
import { currentRoomOf } from "./currentRoom";
import { runAction } from "../widgets/runAction";
import type { ShellClient, ShellFriend, ShellRoom, ShellServer } from "../widgets/shellClient";
import type { MobilePage, ShellDialog, Mention, ShellState, TargetRoutes } from "./shellState";

export type {
  ShellPage,
  MobilePage,
  ShellDialog,
  RememberedRoom,
  JumpTarget,
  ChannelSettingsTarget,
  ProfileTarget,
  Mention,
  ShellState,
  ResolvedTarget,
  TargetRoutes,
} from "./shellState";

export const MENTION_FAILURE_TEXT = "Could not open this mention";

// Fetched with the first notification tap or mention opened, not with the first load.
const routes = () => import("./notificationTargets").then((module) => module.notificationRoutes);
const notificationRoutes: TargetRoutes = {
  resolveNotificationTarget: (client, target, signal) =>
    routes().then((loaded) => loaded.resolveNotificationTarget(client, target, signal)),
  openCommunityRoom: (client, mention, signal) =>
    routes().then((loaded) => loaded.openCommunityRoom(client, mention, signal)),
};

export interface ShellModelOptions {
  /** The window is wider than the narrow layout at mount. */
  wide: boolean;
  routes?: TargetRoutes;
}

function initialState(wide: boolean): ShellState {
  return {
    page: "home",
    mobilePage: "browse",
    mobileSearchOpen: false,
    memberListOpen: wide,
    voiceChatOpen: false,
    rememberedRoom: null,
    dmRoom: null,
    dmFriend: null,
    openingMention: false,
    jumpTarget: null,
    dialog: null,
    dialogServerId: "",
    settingsServer: null,
    channelSettingsTarget: null,
    profileTarget: null,
    composerText: "",
    localSearch: "",
    replyTarget: null,
    sending: false,
    nameDraft: "",
  };
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(callback);
  else setTimeout(callback, 0);
}

function isAbortError(reason: unknown): boolean {
  return (
    typeof reason === "object" &&
    reason !== null &&
    "name" in reason &&
    reason.name === "AbortError"
  );
}

function abortError(): Error {
  const error = new Error("The navigation was replaced.");
  error.name = "AbortError";
  return error;
}

function isCallRoom(room: ShellRoom): boolean {
  return room.type === "call";
}

/**
 * One set of shell state over the one client. Every navigation step first
 * aborts the one before it; asynchronous steps check their own controller (and
 * for direct conversations the signed-in user) before they change the screen.
 */
export class ShellModel {
  private current: ShellState;
  private readonly listeners = new Set<() => void>();
  private controller: AbortController | undefined;
  private readonly routes: TargetRoutes;
  private userId: string | undefined;
  private recoveryShownFor = "";
  private stopTargets: (() => void) | undefined;
  /** The host hands its remembered target to every new subscriber; each is acted on once. */
  private readonly handledTargets = new WeakSet<NotificationTarget>();

  constructor(
    readonly client: ShellClient,
    options: ShellModelOptions,
  ) {
    this.current = initialState(options.wide);
    this.routes = options.routes ?? notificationRoutes;
  }

  get state(): ShellState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(patch: Partial<ShellState>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The running navigation, if any. */
  get navigating(): boolean {
    return this.controller !== undefined;
  }

  cancelNavigation(): void {
    this.controller?.abort(abortError());
    this.controller = undefined;
    this.set({ openingMention: false, jumpTarget: null });
  }

  private begin(): AbortController {
    this.cancelNavigation();
    const controller = new AbortController();
    this.controller = controller;
    return controller;
  }

  private finish(controller: AbortController): void {
    if (this.controller === controller) this.controller = undefined;
  }

  goHome(): void {
    this.set({ mobilePage: "conversation" });
    this.cancelNavigation();
    // Home shows nothing of a conversation, so none stays open behind it.
    this.set({ page: "home", dmFriend: null, dmRoom: null });
  }

  goDiscovery(): void {
    this.set({ mobilePage: "conversation" });
    this.cancelNavigation();
    this.set({ page: "discovery", dmFriend: null, dmRoom: null });
  }

  goFriends(): Promise<void> {
    this.set({ mobilePage: "conversation" });
    this.cancelNavigation();
    this.set({ page: "friends", dmFriend: null, dmRoom: null });
    const client = this.client;
    return runAction(() => client.refreshFriends?.(), client);
  }

  openRoom(room: ShellRoom): void {
    this.set({ mobilePage: "conversation", memberListOpen: false });
    this.cancelNavigation();
    const server = this.client.communityServer;
    if (server === undefined) return;
    this.set({
      rememberedRoom: { serverId: server.id, endpoint: server.endpoint, roomId: room.id },
      page: "community",
      dmFriend: null,
      composerText: "",
      localSearch: "",
    });
  }

  connectServer(server: ShellServer): Promise<void> {
    const client = this.client;
    return runAction(async () => {
      const controller = this.begin();
      try {
        await client.connect(server);
        this.set({ mobilePage: "browse" });
        if (controller.signal.aborted || !client.connected) return;
        this.set({ page: "community", dmFriend: null });
      } finally {
        this.finish(controller);
      }
    }, client);
  }

  /** A dialog connected the community: its page comes to the front. */
  showCommunity(): void {
    this.cancelNavigation();
    if (!this.client.connected) return;
    this.set({ page: "community", dmFriend: null, mobilePage: "browse", dialog: null });
  }

  openFriendConversation(friend: ShellFriend): Promise<void> {
    const client = this.client;
    return runAction(async () => {
      const controller = this.begin();
      try {
        const userId = client.user?.id;
        const room = await client.openDm(friend);
        if (controller.signal.aborted || client.user?.id !== userId) return;
        this.set({
          mobilePage: "conversation",
          page: "friends",
          dmFriend: friend,
          dmRoom: room,
          composerText: "",
          localSearch: "",
        });
      } finally {
        this.finish(controller);
      }
    }, client);
  }

  /** Not under the busy indicator: the home activity shows `openingMention` instead. */
  async openMention(mention: Mention): Promise<void> {
    const controller = this.begin();
    this.set({ openingMention: true });
    try {
      const room = await this.routes.openCommunityRoom(this.client, mention, controller.signal);
      if (controller.signal.aborted) return;
      this.finish(controller);
      this.openRoom(room);
      this.set({
        voiceChatOpen: isCallRoom(room) ? true : this.current.voiceChatOpen,
        jumpTarget: { roomId: room.id, messageId: mention.messageId },
      });
    } catch (reason) {
      if (controller.signal.aborted || isAbortError(reason)) return;
      reportError(
        this.client,
        reason instanceof Error && reason.message.trim() !== ""
          ? reason.message
          : MENTION_FAILURE_TEXT,
      );
    } finally {
      if (this.controller === controller) {
        this.controller = undefined;
        this.set({ openingMention: false });
      }
    }
  }

  /** A tapped notification; targets of another account are ignored. */
  deliverTarget(target: NotificationTarget): Promise<void> {
    const client = this.client;
    if (this.handledTargets.has(target)) return Promise.resolve();
    this.handledTargets.add(target);
    if (client.user === undefined || target.accountId !== client.user.id) {
      return Promise.resolve();
    }
    this.set({ dialog: null, profileTarget: null });
    const controller = this.begin();
    return runAction(async () => {
      try {
        const resolved = await this.routes.resolveNotificationTarget(
          client,
          target,
          controller.signal,
        );
        if (controller.signal.aborted) return;
        this.set({ composerText: "", localSearch: "" });
        if (resolved.kind === "direct") {
          this.set({
            mobilePage: "conversation",
            page: "friends",
            dmFriend: resolved.friend,
            dmRoom: resolved.room,
          });
        } else {
          this.finish(controller);
          this.openRoom(resolved.room);
          if (isCallRoom(resolved.room)) this.set({ voiceChatOpen: true });
        }
        if (target.messageId !== undefined) {
          this.set({ jumpTarget: { roomId: resolved.room.id, messageId: target.messageId } });
        }
      } finally {
        this.finish(controller);
      }
    }, client);
  }

  /** Runs after every client change: follows the user and the community connection. */
  clientChanged(): void {
    const client = this.client;
    const userId = client.user?.id;
    if (userId !== this.userId) {
      const signedOut = userId === undefined;
      this.userId = userId;
      if (signedOut) this.cancelNavigation();
      else {
        this.controller?.abort(abortError());
        this.controller = undefined;
      }
      this.set({ profileTarget: null });
      this.watchTargets();
    }
    if (this.current.page === "community" && !client.connected) {
      this.set({ page: "home", dmRoom: null, dmFriend: null });
    }
    // The settings keep showing a new recovery key until the user confirms it was saved.
    const recovery =
      userId !== undefined && client.recoveryKey !== "" ? `${userId}\n${client.recoveryKey}` : "";
    if (recovery !== this.recoveryShownFor) {
      this.recoveryShownFor = recovery;
      if (recovery !== "") this.set({ dialog: "settings" });
    }
  }

  // Keyed on the user id: a new user object of the same account keeps the subscription.
  private watchTargets(): void {
    this.stopTargets?.();
    this.stopTargets = undefined;
    const notifications = this.client.bridge.notifications;
    if (this.userId === undefined || notifications?.subscribe === undefined) return;
    this.stopTargets = notifications.subscribe((target) => {
      void this.deliverTarget(target);
    });
  }

  /** The shell's own part of the back action; true when it did something. */
  back(): boolean {
    const state = this.current;
    if (state.memberListOpen) {
      this.set({ memberListOpen: false });
      return true;
    }
    if (state.mobileSearchOpen) {
      this.set({ mobileSearchOpen: false });
      return true;
    }
    if (state.mobilePage === "conversation") {
      this.set({ mobilePage: "browse" });
      return true;
    }
    return false;
  }

  showBrowse(): void {
    this.set({ mobilePage: "browse", mobileSearchOpen: false, memberListOpen: false });
  }

  setMobilePage(mobilePage: MobilePage): void {
    this.set({ mobilePage });
  }

  /** The channel details sheet leads back to the conversation it belongs to, whichever half showed. */
  closeChannelDetails(): void {
    this.set({ memberListOpen: false, mobilePage: "conversation" });
  }

  setMemberListOpen(open: boolean): void {
    this.set({ memberListOpen: open });
  }

  setMobileSearchOpen(open: boolean): void {
    this.set({ mobileSearchOpen: open });
  }

  openDialog(dialog: ShellDialog): void {
    this.set({ dialog });
  }

  closeDialog(): void {
    this.set({ dialog: null });
  }

  /** The settings of the server that was chosen, connected or not. */
  openServerSettings(server: ShellServer): void {
    this.client.clearError();
    this.client.notice = "";
    this.set({ settingsServer: server, dialog: "server-settings" });
  }

  /** The claim or channel creation dialog of the connected community. */
  openServerDialog(kind: "claim" | "room"): void {
    const snapshot = this.client.snapshot;
    if (snapshot === undefined) return;
    this.set({ dialogServerId: snapshot.id, dialog: kind });
  }

  /** The settings of the room that was chosen, not of the room on view. */
  openChannelSettings(serverId: string, room: ShellRoom): void {
    this.set({ channelSettingsTarget: { serverId, room }, dialog: "channel-settings" });
  }

  setVoiceChatOpen(open: boolean): void {
    this.set({ voiceChatOpen: open });
  }

  openProfile(id: string, anchor: HTMLElement | null): void {
    this.set({ profileTarget: { id, anchor } });
  }

  closeProfile(): void {
    this.set({ profileTarget: null });
  }

  setNameDraft(nameDraft: string): void {
    this.set({ nameDraft });
  }

  setComposerText(composerText: string): void {
    this.set({ composerText });
  }

  setLocalSearch(localSearch: string): void {
    this.set({ localSearch });
  }

  /** The room on view: the community's current room, else the open direct conversation. */
  currentRoom(): ShellRoom | undefined {
    return currentRoomOf(this.client, this.current);
  }

  /**
   * Binds the community page to its room once the snapshot of the connected
   * server is in: the room is remembered and selected, unless the connection
   * was replaced after `renderedConnection` was read.
   */
  bindRoom(renderedConnection: number | undefined): Promise<void> {
    const client = this.client;
    const server = client.communityServer;
    const connection = client.communityConnectionId;
    if (
      this.current.page !== "community" ||
      connection === undefined ||
      server === undefined ||
      client.snapshot?.id !== server.id
    ) {
      return Promise.resolve();
    }
    const room = this.currentRoom();
    this.set({
      composerText: "",
      localSearch: "",
      rememberedRoom:
        room === undefined
          ? null
          : { serverId: server.id, endpoint: server.endpoint, roomId: room.id },
    });
    if (room === undefined || connection !== renderedConnection) return Promise.resolve();
    if (client.selectRoom === undefined) return Promise.resolve();
    return runAction(() => client.selectRoom?.(room), client);
  }

  jumpToMessage(messageId: string): void {
    const room = this.currentRoom();
    if (room === undefined) return;
    this.set({ localSearch: "", jumpTarget: { roomId: room.id, messageId } });
  }

  clearJumpTarget(): void {
    if (this.current.jumpTarget !== null) this.set({ jumpTarget: null });
  }

  startReply(messageId: string): void {
    const room = this.currentRoom();
    if (room === undefined) return;
    this.set({ replyTarget: { roomId: room.id, messageId } });
  }

  clearReply(): void {
    if (this.current.replyTarget !== null) this.set({ replyTarget: null });
  }

  clearReplyAfterUpload(messageId: string | undefined): void {
    const reply = this.current.replyTarget;
    if (
      reply !== null &&
      reply.roomId === this.currentRoom()?.id &&
      reply.messageId === messageId
    ) {
      this.set({ replyTarget: null });
    }
  }

  /** Sends the composer's text; what the user changed meanwhile is kept. */
  async sendComposerText(): Promise<void> {
    const client = this.client;
    const room = this.currentRoom();
    const text = this.current.composerText;
    if (room === undefined || text.trim() === "" || this.current.sending) return;
    if (client.sendMessage === undefined) return;
    const reply = this.current.replyTarget?.roomId === room.id ? this.current.replyTarget : null;
    // The flag stops a second send at once, but the screen hears of it only at the
    // next frame, the first moment it could show it: a render of the whole shell
    // would otherwise run before the message leaves.
    this.current = { ...this.current, sending: true };
    nextFrame(() => {
      if (this.current.sending) this.notify();
    });
    try {
      await client.sendMessage(room.id, text, undefined, undefined, false, reply?.messageId);
      if (this.currentRoom()?.id !== room.id) return;
      if (this.current.composerText === text) this.set({ composerText: "" });
      if (this.current.replyTarget === reply) this.set({ replyTarget: null });
    } catch {
      // The client reports a failed send itself; the text stays for another try.
    } finally {
      this.set({ sending: false });
    }
  }

  /** Stops the running navigation and the notification subscription. */
  dispose(): void {
    this.controller?.abort(abortError());
    this.controller = undefined;
    this.stopTargets?.();
    this.stopTargets = undefined;
    this.userId = undefined;
  }
}
