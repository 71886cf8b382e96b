// A desktop host for tests: a HostBridge with an in-memory (or page-storage)
// vault, scripted updates, notifications, link previews and community probes,
// and controls the test reads and drives. Browser tests install the same host
// in a page through fakeDesktopHostScript.

import type {
  ChatNotification,
  HostBridge,
  HostUpdates,
  NotificationTarget,
  ReleaseNotes,
  StartupState,
  UpdateState,
} from "../src/core/host/hostBridge";

export interface FakeVaultStore {
  load(): string | null;
  save(text: string): void;
}

export interface FakeUpdatesScript {
  /** The state held before anything happens. */
  state: UpdateState;
  /** States pushed, in order, by each action before it resolves with the held state. */
  startup?: UpdateState[];
  continueStartup?: UpdateState[];
  check?: UpdateState[];
  download?: UpdateState[];
  releaseNotes?: ReleaseNotes;
  /** Actions that reject instead, e.g. ["check", "getState"]. */
  failing?: ("getState" | "check" | "download" | "dismissReleaseNotes")[];
}

export interface FakeStartupScript {
  state: StartupState;
}

export type ProbeName = "health" | "artwork" | "passwordSupport" | "diagnostics";

export interface FakeDesktopHostOptions {
  /** Default "linux". */
  platform?: string;
  platformUrl?: string;
  identityMode?: "account" | "local";
  /** Initial vault text of the in-memory store (default null). */
  vault?: string | null;
  /** Where the vault lives instead of memory, e.g. the page's localStorage. */
  vaultStore?: FakeVaultStore;
  /** Present unless false; `shown` is what show yields (default true). */
  notifications?: false | { shown?: boolean };
  /** Absent: the bridge has no updates member. */
  updates?: FakeUpdatesScript;
  /** Absent: no links member. Previews are answered per address. */
  links?: { previews?: Record<string, unknown> };
  /** Absent: no probes. Answers per endpoint; endpoints in `failing` reject. */
  probes?: Partial<Record<ProbeName, Record<string, unknown>>> & { failing?: string[] };
  /** Absent: no start-with-Windows member. */
  startup?: FakeStartupScript;
}

export interface FakeDesktopHost {
  bridge: HostBridge;
  vault: {
    /** The text stored now. */
    text(): string | null;
    /** Every text saved, in order, failed ones included. */
    saves: string[];
    /** Makes the next save fail with this text. */
    failNextSave(message?: string): void;
  };
  openedAccounts: string[];
  notifications: {
    shown: ChatNotification[];
    clears: number;
    badges: number[];
    deliver(target: NotificationTarget): void;
    subscribers(): number;
  };
  links: { opened: string[]; previewRequests: string[][] };
  updates: {
    calls: string[];
    installed: (string | null)[];
    held(): UpdateState | undefined;
    /** Delivers a state to subscribers; the held one follows the newest revision. */
    push(state: UpdateState): void;
  };
  probeCalls: { probe: ProbeName; endpoint: string; id: string }[];
  startup: {
    /** "get", or "set:true" / "set:false", in order. */
    calls: string[];
    held(): StartupState | undefined;
    /** Changes the state as the tray menu would. */
    set(state: StartupState): void;
    /** Makes the next read or save fail. */
    failNext(kind: "get" | "set"): void;
  };
}

const PROBE_DEFAULTS: Record<ProbeName, unknown> = {
  health: false,
  artwork: null,
  passwordSupport: false,
  diagnostics: null,
};

function memoryStore(initial: string | null): FakeVaultStore {
  let text = initial;
  return {
    load: () => text,
    save: (value) => {
      text = value;
    },
  };
}

export function createFakeDesktopHost(options: FakeDesktopHostOptions = {}): FakeDesktopHost {
  const store = options.vaultStore ?? memoryStore(options.vault ?? null);
  const saves: string[] = [];
  let nextSaveFailure: string | undefined;
  const openedAccounts: string[] = [];
  const targetListeners = new Set<(target: NotificationTarget) => void>();
  const notifications: FakeDesktopHost["notifications"] = {
    shown: [],
    clears: 0,
    badges: [],
    deliver: (target) => {
      for (const listener of [...targetListeners]) listener(target);
    },
    subscribers: () => targetListeners.size,
  };
  const links: FakeDesktopHost["links"] = { opened: [], previewRequests: [] };
  const probeCalls: FakeDesktopHost["probeCalls"] = [];

  const updateListeners = new Set<(state: UpdateState) => void>();
  let heldUpdate = options.updates?.state;
  const updates: FakeDesktopHost["updates"] = {
    calls: [],
    installed: [],
    held: () => heldUpdate,
    push(state) {
      if (heldUpdate === undefined || state.revision >= heldUpdate.revision) heldUpdate = state;
      for (const listener of [...updateListeners]) listener(state);
    },
  };

  const bridge: HostBridge = {
    platform: options.platform ?? "linux",
    loadVault: () => Promise.resolve(store.load()),
    saveVault(text) {
      saves.push(text);
      const failure = nextSaveFailure;
      nextSaveFailure = undefined;
      if (failure !== undefined) return Promise.reject(new Error(failure));
      store.save(text);
      return Promise.resolve();
    },
    openAccount(url) {
      openedAccounts.push(url);
      return Promise.resolve();
    },
  };
  if (options.platformUrl !== undefined) bridge.platformUrl = options.platformUrl;
  if (options.identityMode !== undefined) bridge.identityMode = options.identityMode;

  if (options.notifications !== false) {
    const shown = options.notifications?.shown ?? true;
    bridge.notifications = {
      show(notification) {
        if (shown) notifications.shown.push(notification);
        return Promise.resolve(shown);
      },
      clear() {
        notifications.clears += 1;
        return Promise.resolve();
      },
      subscribe(listener) {
        // A wrapper per subscription keeps two subscriptions of one function apart.
        const entry = (target: NotificationTarget) => listener(target);
        targetListeners.add(entry);
        return () => {
          targetListeners.delete(entry);
        };
      },
      setBadge(count) {
        notifications.badges.push(count);
        return Promise.resolve();
      },
    };
  }

  const script = options.updates;
  if (script !== undefined) {
    const failing = new Set<string>(script.failing ?? []);
    const act = (name: string, states: UpdateState[] | undefined) => () => {
      updates.calls.push(name);
      if (failing.has(name)) return Promise.reject(new Error(`The host refused ${name}.`));
      for (const state of states ?? []) updates.push(state);
      return Promise.resolve(heldUpdate ?? script.state);
    };
    const hostUpdates: HostUpdates = {
      getState: () =>
        failing.has("getState")
          ? Promise.reject(new Error("The host refused getState."))
          : Promise.resolve(heldUpdate ?? script.state),
      subscribe(listener) {
        const entry = (state: UpdateState) => listener(state);
        updateListeners.add(entry);
        return () => {
          updateListeners.delete(entry);
        };
      },
      startup: act("startup", script.startup),
      continueStartup: act("continueStartup", script.continueStartup),
      check: act("check", script.check),
      download: act("download", script.download),
      install(vaultText) {
        updates.calls.push("install");
        updates.installed.push(vaultText);
        return Promise.resolve();
      },
    };
    const notes = script.releaseNotes;
    if (notes !== undefined) {
      hostUpdates.getReleaseNotes = () => Promise.resolve(notes);
      hostUpdates.dismissReleaseNotes = () => {
        updates.calls.push("dismissReleaseNotes");
        if (failing.has("dismissReleaseNotes")) {
          return Promise.reject(new Error("The host refused dismissReleaseNotes."));
        }
        return Promise.resolve();
      };
    }
    bridge.updates = hostUpdates;
  }

  const linkScript = options.links;
  if (linkScript !== undefined) {
    bridge.links = {
      previews(urls) {
        links.previewRequests.push([...urls]);
        const answers = linkScript.previews ?? {};
        return Promise.resolve(urls.filter((url) => url in answers).map((url) => answers[url]));
      },
      open(url) {
        links.opened.push(url);
        return Promise.resolve();
      },
    };
  }

  const probeScript = options.probes;
  if (probeScript !== undefined) {
    const probe = (name: ProbeName) => (endpoint: string, id: string) => {
      probeCalls.push({ probe: name, endpoint, id });
      if (probeScript.failing?.includes(endpoint)) {
        return Promise.reject(new Error("The community did not answer."));
      }
      const answers = probeScript[name] ?? {};
      return Promise.resolve(endpoint in answers ? answers[endpoint] : PROBE_DEFAULTS[name]);
    };
    bridge.communityHealth = probe("health");
    bridge.communityArtwork = probe("artwork");
    bridge.communityPasswordSupport = probe("passwordSupport");
    bridge.communityDiagnostics = probe("diagnostics");
  }

  let heldStartup = options.startup?.state;
  const startupFailures = new Set<string>();
  const startup: FakeDesktopHost["startup"] = {
    calls: [],
    held: () => heldStartup,
    set(state) {
      heldStartup = state;
    },
    failNext(kind) {
      startupFailures.add(kind);
    },
  };
  const take = (kind: string) => startupFailures.delete(kind);
  if (options.startup !== undefined) {
    bridge.startup = {
      getState() {
        startup.calls.push("get");
        if (take("get") || heldStartup === undefined) {
          return Promise.reject(new Error("The start-up setting could not be read."));
        }
        return Promise.resolve({ ...heldStartup });
      },
      setEnabled(enabled) {
        startup.calls.push(`set:${String(enabled)}`);
        if (take("set") || heldStartup === undefined) {
          return Promise.reject(new Error("The start-up setting could not be saved."));
        }
        heldStartup = { ...heldStartup, enabled };
        return Promise.resolve({ ...heldStartup });
      },
    };
  }

  return {
    bridge,
    vault: {
      text: () => store.load(),
      saves,
      failNextSave(message = "The vault could not be saved.") {
        nextSaveFailure = message;
      },
    },
    openedAccounts,
    notifications,
    links,
    updates,
    probeCalls,
    startup,
  };
}
