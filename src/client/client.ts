// The one `Client` the screens hold, as a facade. It runs past 600 lines because
// its public surface is that large: the fields screens and tests read and the
// members that forward to the engines in the rooms beside it. No engine logic
// lives here, only the wiring of their contexts.

import { accountSignInCrypto } from "./session/accountSignInCrypto";
import { defaultMediaPreferences, type MediaPreferences } from "../calls/media/mediaPreferences";
import { IdleVoice, type Voice } from "../calls/session/idleVoice";
import { LOCAL_PLATFORM_URL, type HostBridge, type UpdateStatus } from "../core/host/hostBridge";
import { isLocalDevelopmentPlatform } from "../core/host/localPlatform";
import type { SoundEvent } from "../core/sounds/soundEvent";
import { loadOnce } from "../core/loadOnce";
import { defaultSoundPreferences, type SoundPreferences } from "../core/sounds/soundPreferences";
import { defaultClientEffects, type CancelTimer, type ClientEffects } from "./clientEffects";
import { SerialQueue, type Work } from "./vault/serialQueue";
import { sessionStateOf, type SessionState, type SignedInUser } from "./session/sessionState";
import { type IdentityMode, type Vault } from "./vault/vault";
import { UpdateHandoff } from "./session/updateHandoff";
import { VaultSaveQueue } from "./vault/vaultSaveQueue";
import { VaultWorkGate } from "./vault/vaultWorkGate";
import { prepareVault } from "./vault/prepareVault";
import type { CommunitySnapshot } from "../core/records/communitySnapshot";
import { CommunityConnection } from "./community/communityConnection";
import { CommunityDispatcher } from "./community/communityDispatcher";
import type {
  CommunityServer,
  OwnershipOffer,
  RunningCall,
  ServerSwitchRequest,
} from "./community/communityServer";
import {
  idleCallEvents,
  idleHistoryShare,
  type CallEventSink,
  type HistoryShareSink,
  type RoomEventSink,
} from "./community/dispatchSeams";
import type { AccountKeys } from "../core/identity/identityKeys";
import { PlatformApi, type ApiMethod } from "./session/platformApi";
import type { ResumeCredential } from "./session/resumeCredential";
import { endSession, logout } from "./session/sessionEnd";
import { SignIn, type PendingUnlock, type SignInCrypto } from "./session/signIn";
import { Friends, type Friend } from "./account/friends";
import type { IdentityKeys } from "../core/identity/identityKeys";
import { vaultDevice } from "./account/vaultKeys";
import { Rooms, yieldToHost, type DisplayMessage } from "./rooms/rooms";
import { roomEventSink } from "./rooms/roomEventSink";
import type { RoomsContext } from "./rooms/roomsContext";
import {
  hasChatTimeline,
  type IncomingEvent,
  type RoomDescriptor,
  type RoomMessage,
  type RoomSocket,
  type RoomState,
} from "./rooms/roomModel";
import type { ConsumeOptions } from "./rooms/roomConsumer";
import type { Outbox } from "./rooms/outbox";
import type { MessageActionType } from "./rooms/messageSender";
import type { AttachmentDescriptor } from "../core/crypto/attachmentChunks";
import {
  DM_TEXT,
  DirectConversations,
  type ConversationSocket,
  type DirectConversationsContext,
} from "./conversations/directConversations";
import type { AccountDevice, DeviceRequest } from "./account/deviceApproval";
import { canTransferKeys } from "./account/canTransferKeys";
import { AccountServices, type AccountServicesFlight } from "./account/accountServices";
import { revokeResume } from "./session/resumeSession";
import { SessionRefresh } from "./session/sessionRefresh";
import { ConnectionRecovery } from "./account/connectionRecovery";
import {
  applyMemberPresence,
  isUserVerified,
  MemberPresenceLookup,
  type MemberPresenceRecord,
} from "./account/memberPresence";
import { PresenceHeartbeat } from "./account/presenceHeartbeat";
import type { UserStatus } from "../core/records/userStatus";
import type { ServerLayout } from "../core/community/serverLayout";
import type { Invites } from "./account/invites";
import { Preferences } from "./vault/preferences";
import { Profile } from "./account/profile";
import { SavedServers } from "./account/savedServers";
import { syncHistoryInBackground } from "./history/backgroundHistorySync";
import { archivedMessagesOf } from "./history/archivedMessages";
import type { HistoryArchiveContext } from "./history/historyArchive";
import { HistorySharing, type HistorySharingContext } from "./history/historySharing";
import { historySharingContextOf } from "./history/historySharingContext";
import type {
  ActivityEntry,
  HomeMention,
  UnreadCounts,
  UnreadDm,
} from "./community/activityRecords";
import { ownsHomeActivity } from "./community/activityRecords";
import { HomeActivity } from "./community/homeActivity";
import type { RecentServer } from "./account/recentVisits";
import type { NotificationSettings, RoomReadState } from "../core/records/serverActivity";
import { ServerActivitySync } from "./community/serverActivity";
import { UnreadCounter } from "./community/unreadCounts";
import { updateBadge } from "./community/appBadge";
import { loadBrandingCache, storeBranding } from "../core/community/brandingCache";
import type { BrandingKind, ServerBranding } from "../core/records/expression";
import {
  CommunityServices,
  type ExpressionKind,
  type ServerDiagnostics,
} from "./community/communityServices";
import type { UploadFile } from "./community/uploadServerImage";
import { FileTransport, type FileRequest, type SendableFile } from "./files/fileTransport";
import type { VideoStreamHandle } from "./files/videoStream";
import { CallHandoff, type IncomingCall } from "./calls/callHandoff";
import {
  callParticipantImage,
  callParticipantName,
  participantAccount,
  type ParticipantSources,
} from "./calls/callParticipants";

export type ChangeListener = () => void;
export type SoundListener = (event: SoundEvent) => void;

export const ACTION_FAILED_TEXT = "Action failed";

/** How long a notice stays before it clears itself. */
export const NOTICE_MS = 4500;

/** Images cached for one community, keyed by endpoint, "/" and server id. */
export type { ServerBranding } from "../core/records/expression";

function failureText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : ACTION_FAILED_TEXT;
}

/**
 * The one controller between the screens and everything remote. It is an
 * observable store: members change plain fields and end with `emit`.
 *
 * A facade: each engine (sign-in, session resume, presence, communities, rooms,
 * conversations, files, activity, history, calls) lives in its own file and
 * reads and writes the fields declared beside it here; the members below
 * forward to the engines. The protected seams (`applyMemberPresence`,
 * `refreshMessageLists`, `storeOpenRooms`, `loadServerBranding`) are where
 * tests replace an engine's hook.
 */
export class Client {
  readonly effects: ClientEffects;

  // Change notification and texts.
  private readonly listeners = new Set<ChangeListener>();
  private readonly soundListeners = new Set<SoundListener>();
  private changes = 0;
  /** The last failure meant for the user; shown until `clearError`. */
  error = "";
  private noticeText = "";
  private cancelNotice: CancelTimer | undefined;
  /** A sign-in is running. */
  busy = false;
  /** Room id -> the room's messages with actions folded in, rebuilt by `emit`. */
  readonly messages = new Map<string, readonly DisplayMessage[]>();
  /** The last badge count handed to the host; -1 when none, or the last hand-over failed. */
  nativeUnread = -1;
  /** True until `prepare` has finished. */
  initializing = true;

  // Configuration.
  readonly identityMode: IdentityMode;
  readonly platformUrl: string;

  // Vault, queues and updates.
  vault: Vault | undefined;
  vaultLoaded = false;
  readonly vaultWork: VaultWorkGate;
  /** Socket messages and message actions, one at a time in arrival order. */
  readonly queue: SerialQueue;
  readonly saveQueue: VaultSaveQueue;
  readonly updateHandoff: UpdateHandoff;

  // Platform requests, sign-in (SignIn) and session end.
  private readonly platformApi: PlatformApi;
  private readonly signInEngine: SignIn;
  user: SignedInUser | undefined;
  token = "";
  /** Moves on every sign-in attempt and session end; stale completions compare it. */
  authGeneration = 0;
  pendingIdentity = "";
  loginCancelled = false;
  /** The name to prefill at sign-in. */
  savedName = "";
  /** The device code, its signature and exchange key of the running account sign-in. */
  pendingUnlock: PendingUnlock | undefined;
  /** Seam (account keys): exchange keys, the enrolment text and pairing. */
  signInCrypto: SignInCrypto = accountSignInCrypto;

  // Session refresh and resume (SessionRefresh), account services (AccountServices).
  private readonly sessionRefresh = new SessionRefresh(this);
  private readonly accountServices = new AccountServices(this);
  /** Milliseconds since the epoch. */
  accessExpiresAt = 0;
  expiryTimer: CancelTimer | undefined;
  resumeFlight: Promise<void> | undefined;
  resumeAbort: AbortController | undefined;
  restoring = false;
  restoreFailed = false;
  accountServicesRetry: CancelTimer | undefined;
  accountServicesFlight: AccountServicesFlight | undefined;

  // Account keys and devices (AccountKeysEngine, DeviceApproval).
  /** Only accounts unlock and sync keys; the engine arrives with the first use. */
  private readonly accountKeys = loadOnce(() =>
    import("./account/accountKeys").then(({ AccountKeysEngine }) => new AccountKeysEngine(this)),
  );
  private readonly deviceApproval = loadOnce(() =>
    import("./account/deviceApproval").then(({ DeviceApproval }) => new DeviceApproval(this)),
  );
  recoveryKey = "";
  syncLocked = false;
  supportsDevices = false;
  /** Present while a sign-in waits for the account keys to be unlocked. */
  loginUnlock: unknown;
  syncTimer: CancelTimer | undefined;
  devicePoll: CancelTimer | undefined;
  devices: readonly AccountDevice[] = [];
  /** Devices waiting for approval; never this device's own request. */
  deviceRequests: readonly DeviceRequest[] = [];

  // Presence (PresenceHeartbeat, MemberPresenceLookup) and connection recovery.
  /** Beats the platform's presence endpoint while signed in. */
  readonly presence = new PresenceHeartbeat(this);
  private readonly memberPresenceLookup = new MemberPresenceLookup(this);
  private readonly recovery = new ConnectionRecovery(this);
  readonly memberPresence = new Map<string, MemberPresenceRecord>();
  /** Rises whenever member presence changes inside the current snapshot. */
  snapshotRevision = 0;
  connectionRecovery: Promise<void> | undefined;
  connectionRetry: CancelTimer | undefined;
  connectionRetries = 0;
  reconnecting = false;

  // Friends (Friends).
  private readonly friendsEngine: Friends;
  friends: readonly Friend[] = [];

  // Profile, saved servers, invites and preferences.
  private readonly profile = new Profile(this);
  private readonly savedServerList = new SavedServers(this);
  /** Joining by invitation: its code follows on the first invitation. */
  private loadedInvites: Invites | undefined;
  private readonly preferences = new Preferences(this);
  servers: readonly CommunityServer[] = [];
  readonly savedServerIds = new Set<string>();
  serversRevision = 0;
  pendingInvite: unknown = null;
  mediaPreferences: MediaPreferences = defaultMediaPreferences();
  mediaRevision = 0;
  readonly mediaSaveQueue = new SerialQueue();
  soundPreferences: SoundPreferences = defaultSoundPreferences();

  // Community connection (CommunityConnection) and its socket.
  private readonly communityConnection: CommunityConnection;
  communityAttempt = 0;
  communityRetries = 0;
  communityRetry: CancelTimer | undefined;
  communityRefresh: CancelTimer | undefined;
  communityAck: CancelTimer | undefined;
  connected = false;
  connecting = false;
  /** The community socket. */
  community: WebSocket | undefined;
  /** The current or target community; it stays after a disconnect so a reconnect knows where to go. */
  communityServer: CommunityServer | undefined;
  /** A kick or ban ended the connection: nothing reconnects until the user connects again. */
  communityExcluded = false;
  passwordRequired: CommunityServer | undefined;
  serverSwitch: ServerSwitchRequest | undefined;

  // The socket dispatcher (CommunityDispatcher) and what it fills in.
  private readonly communityDispatcher: CommunityDispatcher;
  /** Where room events of the sockets go: the rooms and direct conversations. */
  roomEvents: RoomEventSink;
  /** Where call signalling and invitations go: the call hand-off once built. */
  callEvents: CallEventSink = idleCallEvents(() => this.community);
  /** Where history sharing messages go; the engine below once built. */
  historyShare: HistoryShareSink = idleHistoryShare;
  snapshot: CommunitySnapshot | undefined;
  ownershipOffer: OwnershipOffer | undefined;
  /** Device or member id -> owning account id. */
  readonly communityDeviceOwners = new Map<string, string>();
  /** Call room id -> user ids in the call. */
  readonly voicePresence = new Map<string, string[]>();
  readonly voiceStates = new Map<string, { muted: boolean; deafened: boolean }>();

  // Community HTTP services (CommunityServices) and the branding cache.
  private readonly communityServices: CommunityServices;
  /** Endpoint "/" server id -> cached images. */
  serverBranding: Map<string, ServerBranding>;

  // Rooms (Rooms) and direct conversations (DirectConversations).
  readonly roomsEngine: Rooms;
  readonly conversations: DirectConversations;
  /** Sockets this client opened for direct conversations. */
  private readonly conversationSockets = new WeakMap<RoomSocket, WebSocket>();
  /** Rooms ready for sending. */
  readonly readyRooms = new Set<string>();
  /** Account and device ids permitted in encrypted groups. */
  readonly allowed = new Set<string>();
  admissionTimer: CancelTimer | undefined;
  /** Conversation id -> friend id. */
  readonly dmPeers = new Map<string, string>();
  /** Rooms on view with their newest messages, in a visible, focused window. */
  readonly readingRooms = new Set<string>();
  /** Conversation id -> its reconnect timer. */
  readonly reconnects = new Map<string, CancelTimer>();

  // Encrypted file transport (FileTransport).
  private readonly files: FileTransport;

  // Server activity, unread counts, home activity and availability.
  private readonly activitySync = new ServerActivitySync(this);
  private readonly unreadCounter = new UnreadCounter(
    this,
    (delay) => this.scheduleActivity(delay),
    (roomId, messages) => this.roomsEngine.foldedOf(roomId, messages),
  );
  private readonly home = new HomeActivity(this, (delay) => this.scheduleActivity(delay));
  readonly serverActivity = new Map<string, ActivityEntry>();
  activityFlight: Promise<void> | undefined;
  activityTimer: CancelTimer | undefined;
  activityDue = 0;
  activityAbort: AbortController | undefined;
  activitySyncAgain = false;
  /** Server id -> revision of its notification settings. */
  readonly notificationRevision = new Map<string, number>();
  /** Endpoint "/" server id -> whether it answered its probe. */
  readonly serverAvailability = new Map<string, boolean>();
  checkingAvailability = false;

  // History archive (HistoryArchive) and history sharing (HistorySharing).
  readonly historySharing: HistorySharing;
  /** Only an account's devices exchange it; its code arrives with the first exchange. */
  private readonly historyArchive = loadOnce(() =>
    import("./history/historyArchive").then(
      ({ HistoryArchive }) => new HistoryArchive(this.historyArchiveContext()),
    ),
  );
  syncBusy = false;

  // Calls: the voice session and the hand-off (CallHandoff).
  /** The one call engine; every call runs through it. */
  get voice(): Voice {
    return this.currentVoice;
  }
  /** A stand-in until the first call fetches the session. */
  private currentVoice: Voice;
  private readonly idleVoice: IdleVoice;
  private readonly callHandoff: CallHandoff;
  /** The private call ringing on this device. */
  incomingCall: IncomingCall | undefined;
  incomingCallTimer: CancelTimer | undefined;
  privateCallTimer: CancelTimer | undefined;
  /** The conversation socket of the current or last private call. */
  privateCallSocket: WebSocket | undefined;

  constructor(
    readonly bridge: HostBridge,
    effects: Partial<ClientEffects> = {},
  ) {
    this.effects = { ...defaultClientEffects(), ...effects };
    this.identityMode = bridge.identityMode === "account" ? "account" : "local";
    this.platformUrl = bridge.platformUrl ?? LOCAL_PLATFORM_URL;
    this.vaultWork = new VaultWorkGate(this.effects.timers);
    this.queue = new SerialQueue({
      start: (run) => this.vaultWork.run(run),
      onFailure: (error) => {
        this.error = failureText(error);
        this.emit();
      },
    });
    this.saveQueue = new VaultSaveQueue((text) => this.bridge.saveVault(text));
    this.updateHandoff = new UpdateHandoff({
      gate: this.vaultWork,
      writesSettled: () => this.saveQueue.settled(),
      vaultLoaded: () => this.vaultLoaded,
      vaultSnapshot: () => this.vaultSnapshot(),
      updates: () => this.bridge.updates,
      emit: () => this.emit(),
    });
    this.serverBranding = this.loadServerBranding();
    this.platformApi = new PlatformApi(this, this.effects);
    this.communityConnection = new CommunityConnection(this, this.effects);
    this.communityDispatcher = new CommunityDispatcher(this, this.effects);
    this.communityServices = new CommunityServices(this, this.effects);
    this.signInEngine = new SignIn(this);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's accessors forward to this client
    const client = this;
    this.friendsEngine = new Friends({
      identityMode: this.identityMode,
      token: () => this.token,
      signedIn: () => this.user !== undefined,
      authGeneration: () => this.authGeneration,
      api: (path, body, method, signal) => this.api(path, body, method, signal),
      get friends() {
        return client.friends;
      },
      set friends(list) {
        client.friends = list;
      },
      allowed: this.allowed,
      get notice() {
        return client.notice;
      },
      set notice(text) {
        client.notice = text;
      },
      emit: () => this.emit(),
      openDm: (friend, generation) => this.openDm(friend, generation),
      hasOpenConversation: (friendId) => this.hasOpenConversation(friendId),
      timeoutSignal: (ms) => AbortSignal.timeout(ms),
    });
    this.idleVoice = new IdleVoice({
      changed: () => this.emit(),
      ended: (text) => {
        this.notice = text;
        this.emit();
      },
      cue: (id) => this.sound({ id }),
      deps: this.effects.voiceDeps,
      busy: this.effects.beginActivity,
      started: (session) => {
        this.currentVoice = session;
      },
    });
    this.currentVoice = this.idleVoice;
    this.callHandoff = new CallHandoff(this.callHandoffHost(), this);
    this.callEvents = this.callHandoff;
    this.roomsEngine = new Rooms(this.roomsContext());
    this.conversations = new DirectConversations(this.conversationsContext());
    this.roomEvents = roomEventSink({
      rooms: this.roomsEngine,
      conversations: this.conversations,
      afterSnapshot: (socket) => this.home.afterSnapshot(socket),
      caughtUp: () => this.historyShare.sync(),
      reportError: (error) => this.showError(failureText(error)),
    });
    this.files = new FileTransport(this, this.effects);
    this.historySharing = new HistorySharing({
      context: () => this.historySharingContext(),
      serial: (work) => this.serial(work),
      save: () => this.save(),
      emit: () => this.emit(),
      timers: this.effects.timers,
      monotonic: () => this.effects.monotonic(),
      randomUUID: () => this.effects.randomUUID(),
    });
    this.historyShare = this.historySharing;
  }

  private historyArchiveContext(): HistoryArchiveContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's accessors forward to this client
    const client = this;
    return {
      platformUrl: this.platformUrl,
      enabled: () => this.historyArchiveEnabled,
      userId: () => this.user?.id,
      token: () => this.token,
      vault: () => this.vault,
      rooms: () => this.rooms,
      api: (path, body, method) => this.api(path, body, method),
      vaultWork: (work) => this.vaultWork.run(work),
      save: () => this.save(),
      emit: () => this.emit(),
      notice: (text) => {
        this.notice = text;
      },
      get busy() {
        return client.syncBusy;
      },
      set busy(value) {
        client.syncBusy = value;
      },
    };
  }

  private get historyArchiveEnabled(): boolean {
    return this.identityMode === "account" && this.supportsDevices;
  }

  /** History sharing's view of the connected community, when it may run. */
  historySharingContext(): HistorySharingContext | undefined {
    return historySharingContextOf(this);
  }

  private callHandoffHost() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's voice follows the client's
    const client = this;
    return {
      get voice() {
        return client.voice;
      },
      startVoice: () => this.idleVoice.start(),
      platformUrl: this.platformUrl,
      timers: this.effects.timers,
      now: () => this.effects.now(),
      user: () => this.user,
      hasVault: () => this.vault !== undefined,
      deviceKeys: () => this.deviceKeys(),
      connected: () => this.connected,
      communitySocket: () => this.community,
      snapshot: () => this.snapshot,
      communityDeviceOwners: this.communityDeviceOwners,
      voicePresence: this.voicePresence,
      voiceStates: this.voiceStates,
      friends: () => this.friends,
      rooms: () => this.roomsEngine.rooms,
      dmPeers: this.dmPeers,
      conversationSocket: (socket: RoomSocket) => this.conversationSockets.get(socket),
      mediaPreferences: () => this.mediaPreferences,
      command: (message: Record<string, unknown>) => this.command(message),
      setNotice: (text: string) => {
        this.notice = text;
      },
      sound: (event: SoundEvent) => this.sound(event),
      emit: () => this.emit(),
    };
  }

  /** Open rooms of this device: community channels and direct conversations. */
  get rooms(): Map<string, RoomState> {
    return this.roomsEngine.rooms;
  }

  /** This device's identity keys from the vault. */
  deviceKeys(): IdentityKeys | undefined {
    return vaultDevice(this.vault);
  }

  private roomsContext(): RoomsContext {
    return {
      effects: this.effects,
      vault: () => this.vault,
      vaultLoaded: () => this.vaultLoaded,
      device: () => this.deviceKeys(),
      user: () => this.user,
      snapshot: () => this.snapshot,
      communitySocket: () => this.community,
      connected: () => this.connected,
      communityServerId: () => this.communityServer?.id,
      communityEndpoint: () => this.communityServer?.endpoint,
      connectionId: () => this.communityConnectionId,
      communityDeviceOwners: () => this.communityDeviceOwners,
      allowed: () => this.allowed,
      readyRooms: this.readyRooms,
      dmPeer: (roomId) => this.dmPeers.get(roomId),
      friendName: (userId) => this.friends.find((friend) => friend.id === userId)?.name,
      notificationSettings: (serverId) => this.serverNotificationSettings(serverId),
      deviceModeByDefault: () => this.identityMode === "account" && this.supportsDevices,
      isForeground: () => this.foreground,
      links: () => this.bridge.links,
      save: () => this.save(),
      saveSoon: () => this.saveSoon(),
      emit: () => this.emit(),
      setNotice: (text) => {
        this.notice = text;
      },
      setError: (text) => {
        this.error = text;
      },
      sound: (event) => this.sound(event),
      serial: (work) => this.serial(work),
      vaultWork: (work) => this.vaultWork.run(work),
      localPlatform: () => isLocalDevelopmentPlatform(this.platformUrl),
      archivedMessages: (roomId) => archivedMessagesOf(this.vault, roomId),
    };
  }

  private conversationsContext(): DirectConversationsContext {
    return {
      timers: this.effects.timers,
      identityMode: this.identityMode,
      platformUrl: this.platformUrl,
      supportsDevices: () => this.supportsDevices,
      authGeneration: () => this.authGeneration,
      user: () => {
        const user = this.user;
        return user?.publicKey === undefined
          ? undefined
          : { id: user.id, publicKey: user.publicKey };
      },
      token: () => this.token,
      vaultLoaded: () => this.vaultLoaded,
      device: () => this.deviceKeys(),
      friends: () => this.friends,
      dmPeers: this.dmPeers,
      reconnects: this.reconnects,
      readyRooms: this.readyRooms,
      rooms: () => this.roomsEngine.rooms,
      api: (path, body) => this.api(path, body),
      openSocket: (url, protocols): ConversationSocket => {
        const SocketClass = this.effects.socketClass();
        const socket = new SocketClass(url, protocols);
        this.conversationSockets.set(socket, socket);
        return socket;
      },
      attach: (socket) => {
        const opened = this.conversationSockets.get(socket);
        if (opened) this.attach(opened);
      },
      open: (socket) => {
        const opened = this.conversationSockets.get(socket);
        return opened ? this.open(opened) : Promise.reject(new Error(DM_TEXT.unavailable));
      },
      selectRoom: (room, socket, deviceMode) => this.selectRoom(room, socket, deviceMode),
      requestHistory: (state) => this.roomsEngine.requestHistoryAfresh(state),
      storedRoom: (roomId): unknown => {
        const stored = this.vault?.rooms;
        if (typeof stored !== "object" || stored === null) return undefined;
        const value: unknown = Reflect.get(stored, roomId);
        return value;
      },
      dropRoom: (roomId) => this.roomsEngine.forget(roomId),
      syncHistory: () => this.syncHistory(),
      vaultWork: (work) => this.vaultWork.run(work),
      save: () => this.save(),
      emit: () => this.emit(),
      refreshSession: () => this.refreshSession(),
      recoverConnection: () => this.retryConnection(),
      showError: (text) => this.showError(text),
    };
  }

  /** The last information text; it clears itself 4.5 s after it changes. */
  get notice(): string {
    return this.noticeText;
  }

  set notice(text: string) {
    if (text === this.noticeText) return;
    this.noticeText = text;
    this.cancelNotice?.();
    this.cancelNotice = undefined;
    if (text === "") return;
    this.cancelNotice = this.effects.timers.after(NOTICE_MS, () => {
      this.cancelNotice = undefined;
      this.noticeText = "";
      this.emit();
    });
  }

  /** Counts the changes told so far; a screen's snapshot of the store. */
  get version(): number {
    return this.changes;
  }

  /** An update installation is being prepared or handed over. */
  get updatePreparing(): boolean {
    return this.updateHandoff.preparing;
  }

  get updateInstallStarted(): boolean {
    return this.updateHandoff.installStarted;
  }

  get updateRevision(): number {
    return this.updateHandoff.revision;
  }

  get sessionState(): SessionState {
    return sessionStateOf({
      initializing: this.initializing,
      updatePreparing: this.updatePreparing,
      restoring: this.restoring,
      busy: this.busy,
      pendingIdentity: this.pendingIdentity,
      loginUnlock: this.loginUnlock,
      signedIn: this.user !== undefined && this.token !== "",
      refreshing: this.resumeFlight !== undefined,
      reconnecting: this.reconnecting,
      syncLocked: this.syncLocked,
    });
  }

  /** Starts a new sign-in attempt or session; returns its generation. */
  nextAuthGeneration(): number {
    this.authGeneration += 1;
    return this.authGeneration;
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    this.changes += 1;
    this.applyMemberPresence();
    this.refreshMessageLists();
    // Synchronous and unbatched: a listener sees the state exactly as this step left it.
    for (const listener of [...this.listeners]) listener();
    updateBadge(this);
  }

  clearError(): void {
    this.error = "";
    this.emit();
  }

  /**
   * Runs `work` after every earlier serial work has settled. A failure lands in
   * `error` and the queue goes on; the caller sees the outcome too.
   */
  serial<T>(work: Work<T>): Promise<T> {
    return this.queue.run(work);
  }

  subscribeSounds(listener: SoundListener): () => void {
    this.soundListeners.add(listener);
    return () => {
      this.soundListeners.delete(listener);
    };
  }

  sound(event: SoundEvent): void {
    // Do not disturb withholds message cues and the notifications riding on them.
    if (this.user?.availability === "dnd" && (event.id === "message" || event.id === "mention")) {
      return;
    }
    for (const listener of [...this.soundListeners]) {
      try {
        listener(event);
      } catch {
        // A failing sound listener must not silence the others.
      }
    }
  }

  /** Loads the vault; then, where due, restores the session. */
  prepare(): Promise<void> {
    return prepareVault(this);
  }

  /**
   * Fails with the foreign-vault text when the stored vault belongs to another
   * environment. Everything that would create or replace the vault (sign-in
   * included) calls this first.
   */
  assertVaultWritable(): void {
    this.saveQueue.assertWritable();
  }

  /** The vault as JSON text with every open room written into it; null without a vault. */
  vaultSnapshot(): string | null {
    const vault = this.vault;
    if (!vault) return null;
    this.updateHomeMetadata();
    this.storeOpenRooms(vault);
    return JSON.stringify(vault);
  }

  /** One source for every save, so that saves made while a write is out join the next one. */
  private readonly vaultText = () => this.vaultSnapshot();

  /**
   * Completes when a write holding everything up to this call has reached the
   * host: taken now when no write is out, else when the waiting write starts.
   */
  async save(): Promise<void> {
    this.assertVaultWritable();
    if (!this.vault) return;
    await this.saveQueue.save(this.vaultText);
  }

  /**
   * As save, for changes that are safe to show before they are stored: the
   * text is taken after the host's next turn, so the screen is drawn first.
   */
  async saveSoon(): Promise<void> {
    this.assertVaultWritable();
    if (!this.vault) return;
    await this.saveQueue.saveAfter(yieldToHost, this.vaultText);
  }

  /**
   * Changes one vault key for the user and saves. When the host's write fails
   * the previous value goes back (unless a later change replaced ours) and the
   * call fails with the write's failure.
   */
  updateVaultSetting<K extends keyof Vault & string>(
    key: K,
    value: Vault[K],
    noVaultText: string,
  ): Promise<void> {
    return this.vaultWork.run(async () => {
      const vault = this.vault;
      if (!vault) throw new Error(noVaultText);
      const had = Object.hasOwn(vault, key);
      const previous = vault[key];
      vault[key] = value;
      try {
        await this.save();
      } catch (error) {
        if (vault[key] === value) {
          if (had) vault[key] = previous;
          else delete vault[key];
        }
        throw error;
      }
    });
  }

  /** Hands the vault to the desktop update installer once no vault work is running. */
  installUpdate(): Promise<void> {
    return this.updateHandoff.install();
  }

  /** The desktop host's update status, passed on for every state it reports. */
  updateStateChanged(state: { revision: number; status: UpdateStatus }): void {
    this.updateHandoff.stateChanged(state);
  }

  /** A platform request with the session's token; see PlatformApi. */
  api(path: string, body?: unknown, method?: ApiMethod, signal?: AbortSignal): Promise<unknown> {
    return this.platformApi.request(path, body, method, signal);
  }

  submitReport(report: unknown): Promise<unknown> {
    return this.api("/v1/reports", report);
  }

  /** The local development sign-in; failures go to `error`. */
  login(name: string): Promise<void> {
    return this.signInEngine.login(name);
  }

  /** Account sign-in by device approval; failures go to `error`. */
  loginAccount(): Promise<void> {
    return this.signInEngine.loginAccount();
  }

  cancelLogin(): void {
    this.signInEngine.cancelLogin();
  }

  interruptSignIn(): void {
    this.signInEngine.interrupt();
  }

  logout(): Promise<void> {
    return logout(this);
  }

  endSession(): void {
    endSession(this);
    this.roomsEngine.clear();
    // Another account's devices are no business of the next sign-in.
    this.devices = [];
    this.deviceRequests = [];
    this.syncLocked = false;
    // The sockets are closed; the call and any ringing invitation go with them now.
    this.callHandoff.reset();
  }

  hasResumeCredential(): boolean {
    return this.vault?.resume !== undefined;
  }

  showError(text: string): void {
    this.error = text;
    this.emit();
  }

  /** Single-flight renewal of the access token; fails with SessionEndedError when it is over. */
  refreshSession(): Promise<void> {
    return this.sessionRefresh.refresh();
  }

  /** Re-arms the expiry timer. */
  scheduleRefresh(delay?: number): void {
    this.sessionRefresh.schedule(delay);
  }

  /** Friends, servers and device sync after sign-in and restore; single-flight per generation. */
  startAccountServices(generation: number): Promise<void> {
    return this.accountServices.start(generation);
  }

  /** Revokes a resume credential on the platform (sign-out). */
  revokeResume(platformUrl: string, deviceId: string, credential: ResumeCredential): Promise<void> {
    return revokeResume(this.effects, platformUrl, deviceId, credential);
  }

  /** Seam (connection recovery): false only when the host says the app is in the background. */
  get foreground(): boolean {
    return this.bridge.isForeground?.() ?? true;
  }

  /** Recovery and device sync; the account's root device creates the keys. */
  prepareSync(): Promise<void> {
    return this.accountKeys().then((engine) => engine.prepareSync());
  }

  /** The device list and pending device requests. */
  refreshDevices(): Promise<void> {
    // Only an account on a platform with devices has a device list to fetch.
    if (this.user === undefined || this.identityMode !== "account" || !this.supportsDevices) {
      return Promise.resolve();
    }
    return this.deviceApproval().then((engine) => engine.refreshDevices());
  }

  /** The archive exchange of the 15 s interval: foreground only; failures are reported here. */
  syncHistoryInBackground(): Promise<void> {
    return syncHistoryInBackground(this);
  }

  /** Newest refresh wins; only accepted friends join `allowed`. */
  refreshFriends(signal?: AbortSignal): Promise<void> {
    return this.friendsEngine.refreshFriends(signal);
  }

  listenForDirectMessages(): Promise<void> {
    return this.friendsEngine.listenForDirectMessages();
  }

  addFriend(usernameOrId: string): Promise<void> {
    return this.friendsEngine.addFriend(usernameOrId);
  }

  acceptFriend(friendId: string): Promise<void> {
    return this.friendsEngine.acceptFriend(friendId);
  }

  get friendsRevision(): number {
    return this.friendsEngine.revision;
  }

  set friendsRevision(value: number) {
    this.friendsEngine.revision = value;
  }

  get backgroundDmGeneration(): number | undefined {
    return this.friendsEngine.backgroundDmGeneration;
  }

  /** Opens a friend's conversation; calls for the same session and friend share one. */
  openDm(friend: Pick<Friend, "id">, generation = this.authGeneration): Promise<RoomDescriptor> {
    return this.conversations.openDm(friend, generation);
  }

  openDmSession(friend: Pick<Friend, "id">, generation: number): Promise<RoomDescriptor> {
    return this.conversations.openDmSession(friend, generation);
  }

  /** Plans one reopen of a conversation after the back-off of this attempt. */
  reconnectDm(conversationId: string, attempt = 0): void {
    this.conversations.reconnectDm(conversationId, attempt);
  }

  /** Verifies a device group and installs it as the room's new generation. */
  applyDeviceSnapshot(state: RoomState, snapshot: unknown): Promise<void> {
    return this.conversations.applyDeviceSnapshot(state, snapshot);
  }

  /** Some conversation with this friend has an open socket. */
  hasOpenConversation(friendId: string): boolean {
    return this.conversations.hasOpenConversation(friendId);
  }

  /** Binds a room to the socket that carries it (the community's by default). */
  selectRoom(room: RoomDescriptor, socket?: RoomSocket, deviceMode?: boolean): Promise<void> {
    return this.roomsEngine.selectRoom(room, socket, deviceMode).then(() => {
      if (this.updateHomeMetadata()) this.emit();
    });
  }

  requestHistory(state: RoomState): void {
    this.roomsEngine.requestHistory(state);
  }

  ensureKeys(state: RoomState, afterHistory = false): Promise<void> {
    return this.roomsEngine.ensureKeys(state, afterHistory);
  }

  encryptionStatus(room: Pick<RoomDescriptor, "id" | "creatorId">): string {
    return this.roomsEngine.encryptionStatus(room);
  }

  consume(state: RoomState, event: IncomingEvent, options?: ConsumeOptions): Promise<void> {
    return this.roomsEngine.consume(state, event, options);
  }

  consumeHistory(state: RoomState, events: readonly IncomingEvent[], retired = false) {
    return this.roomsEngine.consumeHistory(state, events, retired);
  }

  publish(state: RoomState, kind: Parameters<Outbox["publish"]>[1], data: string, extra = {}) {
    return this.roomsEngine.publish(state, kind, data, extra);
  }

  sendMessage(
    roomId: string,
    text: string,
    attachment?: AttachmentDescriptor,
    expected?: RoomState,
    nsfw = false,
    replyTo?: string,
  ): Promise<void> {
    return this.roomsEngine.sender.sendMessage(roomId, text, attachment, expected, nsfw, replyTo);
  }

  /** The file service of a room (or, without one, of the connected community). */
  fileTransport(roomId?: string): FileRequest {
    return this.files.fileTransport(roomId);
  }

  sendFile(
    roomId: string,
    file: SendableFile,
    onProgress: (percent: number) => void,
    signal: AbortSignal,
    nsfw = false,
    replyTo?: string,
  ): Promise<void> {
    return this.files.sendFile(roomId, file, onProgress, signal, nsfw, replyTo);
  }

  receiveFile(
    roomId: string,
    attachment: unknown,
    preview: boolean,
    signal: AbortSignal,
    onProgress?: (percent: number) => void,
  ): Promise<Blob | undefined> {
    return this.files.receiveFile(roomId, attachment, preview, signal, onProgress);
  }

  openVideo(roomId: string, attachment: unknown, signal: AbortSignal): Promise<VideoStreamHandle> {
    return this.files.openVideo(roomId, attachment, signal);
  }

  canMessageAction(roomId: string, message: RoomMessage, type: MessageActionType): boolean {
    return this.roomsEngine.sender.canMessageAction(roomId, message, type);
  }

  changeMessage(roomId: string, action: unknown, text = "", nsfw?: boolean): Promise<void> {
    return this.roomsEngine.sender.changeMessage(roomId, action, text, nsfw);
  }

  publishMessage(state: RoomState, message: RoomMessage): Promise<void> {
    return this.roomsEngine.sender.publishMessage(state, message);
  }

  /** A chat room, or a call room of a community whose calls carry a chat. */
  hasChatTimeline(room: Pick<RoomDescriptor, "type">): boolean {
    return hasChatTimeline(room, this.snapshot);
  }

  /** Fails with "Profile identity mismatch" when the platform answers for another identity. */
  refreshProfile(): Promise<void> {
    return this.profile.refresh();
  }

  userProfile(userId: string): Promise<unknown> {
    return this.profile.userProfile(userId);
  }

  setUserStatus(status: Partial<UserStatus>): Promise<void> {
    return this.profile.setUserStatus(status);
  }

  publishStatus(): Promise<void> {
    return this.profile.publishStatus();
  }

  openAccountSettings(): Promise<void> {
    return this.profile.openAccountSettings();
  }

  saveMediaPreferences(settings: unknown): Promise<void> {
    return this.preferences.saveMedia(settings);
  }

  saveSoundPreferences(settings: unknown): Promise<void> {
    return this.preferences.saveSounds(settings);
  }

  get serverLayout(): ServerLayout {
    return this.preferences.serverLayout;
  }

  saveServerLayout(layout: unknown): Promise<void> {
    return this.preferences.saveServerLayout(layout);
  }

  /** Joins, connects, waits for membership and completes the invitation. */
  async joinInvite(code: string): Promise<void> {
    return (await this.invitesEngine()).join(code);
  }

  async completeInvite(code: string): Promise<void> {
    return (await this.invitesEngine()).complete(code);
  }

  // A failed fetch is tried again by the next invitation.
  private readonly invitesEngine = loadOnce(async () => {
    const { Invites } = await import("./account/invites");
    this.loadedInvites = new Invites(this);
    return this.loadedInvites;
  });

  /** The directory merged with the saved list; the newest refresh wins. */
  refreshServers(): Promise<void> {
    return this.savedServerList.refresh().then(() => this.home.probeNewServers());
  }

  get savedServers(): CommunityServer[] {
    return this.savedServerList.saved;
  }

  saveServer(server: Pick<CommunityServer, "id">, saved: boolean): Promise<void> {
    return this.savedServerList.save(server, saved);
  }

  leaveServer(server: CommunityServer): Promise<void> {
    return this.savedServerList.leave(server);
  }

  addServer(address: string): Promise<CommunityServer> {
    return this.savedServerList.add(address);
  }

  /** Plans the next activity sync; an earlier planned one stays. */
  scheduleActivity(delay = 30_000): void {
    this.activitySync.schedule(delay);
  }

  /** One activity exchange with the platform for every saved server. */
  syncServerActivity(): Promise<void> {
    return this.activitySync.sync();
  }

  serverNotificationSettings(serverId: string): NotificationSettings {
    return this.activitySync.serverNotificationSettings(serverId);
  }

  /** Stores a server's notification settings on the platform, then on this device. */
  saveServerNotifications(serverId: string, settings: unknown): Promise<void> {
    return this.activitySync.saveServerNotifications(serverId, settings);
  }

  serverUnread(serverId: string): UnreadCounts {
    return this.unreadCounter.serverUnread(serverId);
  }

  roomUnread(roomId: string): UnreadCounts {
    return this.unreadCounter.roomUnread(roomId);
  }

  activityCounts(
    serverId: string,
    roomId: string,
    room: RoomState | undefined,
    reported: RoomReadState | undefined,
    applySettings = true,
  ): UnreadCounts {
    return this.unreadCounter.activityCounts(serverId, roomId, room, reported, applySettings);
  }

  markRead(roomIds: readonly string[], reported: readonly RoomReadState[] = []): Promise<void> {
    return this.unreadCounter.markRead(roomIds, reported);
  }

  markRoomRead(roomId: string): Promise<void> {
    return this.unreadCounter.markRoomRead(roomId);
  }

  /**
   * The conversation view tells whether the reader is at the newest messages of
   * a room; what arrives meanwhile is not counted unread, as the view marks it read.
   */
  setRoomReading(roomId: string, reading: boolean): void {
    if (this.readingRooms.has(roomId) === reading) return;
    if (reading) this.readingRooms.add(roomId);
    else this.readingRooms.delete(roomId);
    this.emit();
  }

  markServerRead(serverId: string): Promise<void> {
    return this.unreadCounter.markServerRead(serverId);
  }

  get unreadDms(): UnreadDm[] {
    return this.unreadCounter.unreadDms();
  }

  get homeMentions(): HomeMention[] {
    return this.home.homeMentions;
  }

  collectHomeMentions(): HomeMention[] {
    return this.home.collectHomeMentions();
  }

  get recentServers(): RecentServer[] {
    return this.home.recentServers;
  }

  /** This device holds the account's identity, so it keeps home activity. */
  get ownsHomeActivity(): boolean {
    return ownsHomeActivity(this);
  }

  /** Probes every listed server; the shell runs it every 10 s. */
  refreshAvailability(): Promise<void> {
    return this.home.refreshAvailability();
  }

  serverAvailable(server: Pick<CommunityServer, "id" | "endpoint">): boolean | undefined {
    return this.home.serverAvailable(server);
  }

  /** The voice session takes new media settings; a running call applies them at once. */
  configureVoice(preferences: MediaPreferences): Promise<void> {
    // On a failure the session went back to the settings it had; the call goes on.
    return this.voice.configure(preferences);
  }

  /** Stores unlocked account keys with this device's certificate and tells the platform. */
  finishUnlock(keys: AccountKeys): Promise<void> {
    return this.accountKeys().then((engine) => engine.finishUnlock(keys));
  }

  /** Unlocks a waiting sign-in with the recovery key. */
  unlockLogin(recoveryKey: string): Promise<void> {
    return this.accountKeys().then((engine) => engine.unlockLogin(recoveryKey));
  }

  /** Unlocks a waiting sign-in with a scanned transfer QR and its password. */
  importDeviceTransfer(transferText: string, password: string): Promise<void> {
    return this.accountKeys().then((engine) => engine.importDeviceTransfer(transferText, password));
  }

  /** Unlocks a sync-locked device with the recovery key. */
  unlockSync(recoveryKey: string): Promise<void> {
    return this.accountKeys().then((engine) => engine.unlockSync(recoveryKey));
  }

  /** The shown recovery key was saved: this device forgets it. */
  confirmRecoverySaved(): Promise<void> {
    return this.accountKeys().then((engine) => engine.confirmRecoverySaved());
  }

  approveDevice(code: string): Promise<void> {
    return this.deviceApproval().then((engine) => engine.approveDevice(code));
  }

  /** Revokes a device; every device-mode conversation then rebuilds its group. */
  revokeDevice(deviceId: string): Promise<void> {
    return this.deviceApproval().then((engine) => engine.revokeDevice(deviceId));
  }

  rebuildDeviceGroups(): void {
    this.conversations.rebuildDeviceGroups();
  }

  /** The password-protected transfer QR as an image data URL. */
  async deviceTransferQr(password: string): Promise<string> {
    const { deviceTransferQr } = await import("./account/deviceTransferQr");
    return deviceTransferQr(this, password);
  }

  get canTransferKeys(): boolean {
    return canTransferKeys(this);
  }

  /** This device's id, or empty. */
  get deviceId(): string {
    return this.deviceKeys()?.id ?? "";
  }

  /** Leaves any call (sign-out, page hide, the call screens' leave control). */
  leaveVoice(): void {
    this.callHandoff.leave();
  }

  /** The voice session runs a private call. */
  get inPrivateCall(): boolean {
    return this.callHandoff.inPrivateCall;
  }

  /** Joins a call channel of the connected community. */
  joinVoice(room: { id: string }): Promise<void> {
    return this.callHandoff.joinVoice(room.id);
  }

  /** Calls the friend of a conversation, or answers their call with its id. */
  joinPrivateCall(room: { id: string }, callId?: string): Promise<void> {
    return this.callHandoff.joinPrivateCall(room.id, callId);
  }

  acceptPrivateCall(): Promise<void> {
    return this.callHandoff.acceptPrivateCall();
  }

  declinePrivateCall(): void {
    this.callHandoff.declinePrivateCall();
  }

  private participantSources(): ParticipantSources {
    const user = this.user;
    const roomId = this.voice.room?.id;
    return {
      user:
        user === undefined
          ? undefined
          : { id: user.id, name: user.name, image: Reflect.get(user, "image") },
      friends: this.friends,
      snapshot: this.snapshot,
      roomOwners: roomId === undefined ? undefined : this.rooms.get(roomId)?.deviceOwners,
      communityDeviceOwners: this.communityDeviceOwners,
      platformUrl: this.platformUrl,
    };
  }

  /** The name of a call participant (device or user id). */
  callParticipantName(id: string): string {
    return callParticipantName(id, this.participantSources());
  }

  /** The account of a call participant's device id. */
  callParticipantAccount(id: string): string {
    return participantAccount(id, this.participantSources());
  }

  /** The picture address of a call participant, if the platform holds one. */
  callParticipantImage(id: string): string | undefined {
    return callParticipantImage(id, this.participantSources());
  }

  /** A new socket, the end of the connection or of the session forgets all sharing state. */
  resetHistorySharing(): void {
    this.historySharing.reset();
  }

  /** Android: the phone stops delivering pushes for this session; a failure changes nothing. */
  pushUnregister(): void {
    this.effects
      .nativePlugin()
      ?.pushUnregister()
      .catch(() => undefined);
  }

  /** Connects to a community (the current one, else the first listed); see CommunityConnection. */
  connect(server?: CommunityServer, retry = false, password?: string): Promise<void> {
    return this.communityConnection.connect(server, retry, password);
  }

  /** Leaves the community; with cue false the "leave" cue stays silent. */
  disconnect(cue = true): void {
    this.communityConnection.disconnect(cue);
  }

  scheduleCommunityReconnect(): void {
    this.communityConnection.scheduleReconnect();
  }

  scheduleCommunityRefresh(socket: WebSocket, ticket: string): void {
    this.communityConnection.scheduleRefresh(socket, ticket);
  }

  /** Completes when the socket opens; for community and conversation sockets. */
  open(socket: WebSocket): Promise<void> {
    return this.communityConnection.open(socket);
  }

  checkServerPassword(server: CommunityServer, ticket: string, password?: string): Promise<void> {
    return this.communityConnection.checkServerPassword(server, ticket, password);
  }

  setServerPassword(serverId: string, password: string): Promise<void> {
    return this.communityConnection.setServerPassword(serverId, password);
  }

  /** Identifies one live connection; the shell re-selects the room when it changes. */
  get communityConnectionId(): number | undefined {
    return this.communityConnection.connectionId;
  }

  /** The community confirmed a renewed ticket. */
  reauthenticated(): void {
    this.communityConnection.reauthenticated();
  }

  /** Installs the message and close listeners on a new socket. */
  attach(socket: WebSocket): void {
    this.communityDispatcher.attach(socket);
  }

  command(message: Record<string, unknown>): void {
    this.communityDispatcher.command(message);
  }

  serverCommand(serverId: string, message: Record<string, unknown>): void {
    this.communityDispatcher.serverCommand(serverId, message);
  }

  permissionCommand(serverId: string, message: Record<string, unknown>): Promise<void> {
    return this.communityDispatcher.permissionCommand(serverId, message);
  }

  roomCommand(serverId: string, message: Record<string, unknown>): Promise<void> {
    return this.communityDispatcher.permissionCommand(serverId, message);
  }

  rejectRoomChanges(socket: WebSocket): void {
    this.communityDispatcher.rejectRoomChanges(socket);
  }

  /** Whether a community answers its probe; an artwork answer refreshes its cached images. */
  checkServer(server: CommunityServer): Promise<boolean> {
    return this.home.checkServer(server);
  }

  /** The running call, if any. */
  runningCall(): RunningCall | undefined {
    return this.callHandoff.runningCall();
  }

  leaveCommunityCall(): void {
    const call = this.runningCall();
    if (call && !call.private) this.leaveVoice();
  }

  /** Ends a community call with this notice; private calls go on. */
  endCommunityCall(text: string): void {
    this.callHandoff.endCommunityCall(text);
  }

  /** Keeps a community's images under endpoint "/" id, written through to the store. */
  storeBranding(key: string, branding: ServerBranding): void {
    storeBranding(this.serverBranding, key, branding, this.effects.storage);
  }

  /** The community's GIF search reply as sent; the picker validates it. */
  searchGifs(query: string, signal: AbortSignal): Promise<unknown> {
    return this.communityServices.searchGifs(query, signal);
  }

  /** Uploads (with a file) or removes (without) a custom emoji or GIF. */
  setExpression(kind: ExpressionKind, name: string, file?: UploadFile): Promise<void> {
    return this.communityServices.setExpression(kind, name, file);
  }

  /** Sets (with a file) or clears (without) the community's icon or banner. */
  setServerBranding(serverId: string, kind: BrandingKind, file?: UploadFile): Promise<void> {
    return this.communityServices.setServerBranding(serverId, kind, file);
  }

  /** The address of a custom emoji or GIF on the current community. */
  expressionImageUrl(path: string): string | undefined {
    return this.communityServices.expressionImageUrl(path);
  }

  /** The host's measurement of the connected community, cached for 5 s. */
  serverDiagnostics(): Promise<ServerDiagnostics | null> {
    return this.communityServices.serverDiagnostics();
  }

  /** (Re)starts the heartbeat with the current token: offline under the old nonce, then online. */
  startPresence(): void {
    const token = this.token;
    this.presence.start(
      this.platformUrl,
      token,
      () => {
        if (this.token === token) this.emit();
      },
      (signal) =>
        Promise.allSettled([
          this.refreshFriends(signal),
          this.refreshProfile(),
          this.refreshMemberPresence(signal),
        ]),
    );
  }

  /** Stops the heartbeat with an offline beat. */
  stopPresence(): void {
    this.presence.stop();
  }

  get presenceOnline(): boolean {
    return this.presence.online;
  }

  /** Completes when the lookup of the connected community's members has ended. */
  refreshMemberPresence(signal?: AbortSignal): Promise<void> {
    return this.memberPresenceLookup.refresh(signal);
  }

  isUserVerified(userId: string): boolean {
    return isUserVerified({
      userId,
      user: this.user,
      records: this.memberPresence,
      friends: this.friends,
      now: this.effects.now(),
    });
  }

  /** Called on resume, focus and online; completes when recovered or a retry is armed. */
  refreshConnection(): Promise<void> {
    return this.recovery.refresh();
  }

  /** Retries with back-off after a transient failure, only in the foreground. */
  retryConnection(generation: number = this.authGeneration): void {
    this.recovery.retry(generation);
  }

  recoverConnection(): Promise<void> {
    return this.recovery.recover();
  }

  /** The heartbeat's refresh and the account's lists, run together by recovery. */
  recoveryRefreshes(): (() => Promise<unknown>)[] {
    return [
      () => this.presence.refresh(),
      () => this.refreshFriends(),
      () => this.refreshProfile(),
      () => this.refreshServers(),
      () => this.refreshMemberPresence(),
      () => this.syncHistory(),
    ];
  }

  protected applyMemberPresence(): void {
    const changed = applyMemberPresence({
      snapshot: this.snapshot,
      identityMode: this.identityMode,
      user: this.user,
      presenceOnline: this.presenceOnline,
      records: this.memberPresence,
      now: this.effects.now(),
    });
    if (changed) this.snapshotRevision += 1;
  }

  /** One exchange with the account's encrypted history archive; see HistoryArchive. */
  syncHistory(): Promise<void> {
    if (!this.historyArchiveEnabled) return Promise.resolve();
    return this.historyArchive().then((archive) => archive.sync());
  }

  reconnectClosedConversations(): void {
    this.conversations.reconnectClosed(this.community);
  }

  replayOpenRooms(): Promise<void> {
    return this.roomsEngine.replayOpenRooms();
  }

  /** Releases every timer the client holds. */
  dispose(): void {
    const timers = [
      this.cancelNotice,
      this.expiryTimer,
      this.accountServicesRetry,
      this.syncTimer,
      this.devicePoll,
      this.connectionRetry,
      this.communityRetry,
      this.communityRefresh,
      this.communityAck,
      this.admissionTimer,
      this.activityTimer,
      this.incomingCallTimer,
      this.privateCallTimer,
      ...this.reconnects.values(),
    ];
    for (const cancel of timers) cancel?.();
    // The call's own timers, microphone and connections go with it.
    if (this.voice.status !== "idle") this.voice.leave();
    this.presence.dispose();
    this.loadedInvites?.dispose();
    this.cancelNotice = undefined;
    this.expiryTimer = undefined;
    this.accountServicesRetry = undefined;
    this.syncTimer = undefined;
    this.devicePoll = undefined;
    this.connectionRetry = undefined;
    this.communityRetry = undefined;
    this.communityRefresh = undefined;
    this.communityAck = undefined;
    this.admissionTimer = undefined;
    this.activityTimer = undefined;
    this.incomingCallTimer = undefined;
    this.privateCallTimer = undefined;
    this.reconnects.clear();
    this.roomsEngine.dispose();
    this.conversations.dispose();
    this.historySharing.reset();
  }

  /** The app's total unread count for the badge: saved servers and conversations. */
  get appUnreadCount(): number {
    return this.unreadCounter.appUnreadCount();
  }

  /**
   * Seam: the rooms engine rebuilds `messages` for every open room with the
   * message actions folded in. No room is open until rooms exist.
   */
  protected refreshMessageLists(): void {
    this.roomsEngine.refreshMessageLists(this.messages);
  }

  /** Restores the session from the vault's resume credential and starts the account services. */
  restoreSession(): Promise<void> {
    return this.sessionRefresh.restore();
  }

  /** Rebuilds the home records of the current community's rooms; true when any changed. */
  updateHomeMetadata(): boolean {
    return this.home.updateHomeMetadata();
  }

  /** Seam: the rooms engine writes a fresh stored record of every open room into `vault.rooms`. */
  protected storeOpenRooms(vault: Vault): void {
    this.roomsEngine.storeOpenRooms(vault);
  }

  /** Seam: the branding helpers read the cached community images from `effects.storage`. */
  protected loadServerBranding(): Map<string, ServerBranding> {
    return loadBrandingCache(this.effects.storage);
  }
}
