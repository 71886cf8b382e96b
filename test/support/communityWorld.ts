/*
 * Runs client tests against real loopback servers: a development platform, a test community
 * started with the platform's URL, and a `Client` signed in on that platform. HTTP and socket
 * traffic is real, while all clients of one world share a single `ManualClock`, so their timers
 * fire only when a test advances it. Setup order matters: both servers start before sign-in, and
 * the directory is read after it, because `server()` searches only what `client.servers` already
 * holds. Callers finish with `stop()`.
 */
import { WebSocket } from "ws";
import { Client } from "../../src/client/client";
import type { ClientTimers } from "../../src/client/clientEffects";
import {
  CommunityServerSchema,
  type CommunityServer,
} from "../../src/client/community/communityServer";
import type { CommunityAddress } from "../../src/core/host/communitySocketUrl";
import type { SocketClass } from "../../src/core/host/socketClass";
import type { SoundEvent } from "../../src/core/sounds/soundEvent";
import { fakeClientHost } from "../clientHost";
import { startDevPlatform, type DevPlatform } from "../devPlatform/server";
import { startTestCommunity, type TestCommunity } from "../testCommunity/server";
import { ManualClock } from "./manualClock";

/** Plain ws on 127.0.0.1, whatever the platform: the worlds pass the address check by. */
export function loopbackSocketUrl(address: CommunityAddress): string {
  const url = new URL(address.endpoint);
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1") {
    throw new Error("Community connections require HTTPS");
  }
  return `ws://${url.host}/socket`;
}

export async function loopbackHealth(endpoint: string, id: string): Promise<boolean> {
  try {
    const reply = await fetch(new URL("/health", endpoint));
    if (!reply.ok) return false;
    const body: unknown = await reply.json();
    // A server that answers under another id counts as unhealthy, so a reused port does not pass
    // for the expected community.
    return typeof body === "object" && body !== null && Reflect.get(body, "id") === id;
  } catch {
    // A refused connection or a body that is not JSON gives false, never a rejection.
    return false;
  }
}

/**
 * A signed-in client beside a development platform and a test community. Its
 * timers are a manual clock; every `after` is recorded so tests can read the
 * delay a timer field was armed with.
 */
export async function startCommunityWorld() {
  const platform: DevPlatform = await startDevPlatform();
  const community: TestCommunity = await startTestCommunity({ platformUrl: platform.url });
  const extra: TestCommunity[] = [];
  const clock = new ManualClock(Date.now());
  const armed: { ms: number; cancel: () => void }[] = [];
  const timers: ClientTimers = {
    after(ms, run) {
      // `delayOf` finds an entry by the identity of this function, so the same one must be stored
      // and returned. Entries stay after the timer fires or is cancelled. Timers from `every` are
      // not recorded.
      const cancel = clock.timers.after(ms, run);
      armed.push({ ms, cancel });
      return cancel;
    },
    every: clock.timers.every,
  };
  const makeClient = async (name: string) => {
    const host = fakeClientHost({ identityMode: "local", platformUrl: platform.url });
    host.bridge.communityHealth = loopbackHealth;
    host.bridge.communityPasswordSupport = async (endpoint, id) => loopbackHealth(endpoint, id);
    const made = new Client(host.bridge, {
      now: clock.now,
      monotonic: clock.monotonic,
      timers,
      socketClass: () => WebSocket as unknown as SocketClass,
      communitySocketUrl: loopbackSocketUrl,
    });
    await made.login(name);
    // A login that resolves without a user would otherwise leave later calls failing with less
    // telling errors.
    if (made.user === undefined) throw new Error(`Sign-in failed: ${made.error}`);
    return made;
  };
  const client = await makeClient("Ada");
  const sounds: SoundEvent["id"][] = [];
  // Subscribed after sign-in and on the first client only; sounds of clients from `addClient` are
  // not collected.
  client.subscribeSounds((event) => sounds.push(event.id));
  const others: Client[] = [];

  const listServers = async (target = client) => {
    const reply = (await target.api("/v1/servers")) as { servers: unknown[] };
    target.servers = reply.servers.map((server) => CommunityServerSchema.parse(server));
  };
  await listServers();
  const server = (id = community.id): CommunityServer => {
    const found = client.servers.find((listed) => listed.id === id);
    if (found === undefined) throw new Error(`No server ${id} listed.`);
    return found;
  };

  return {
    platform,
    community,
    client,
    clock,
    sounds,
    server,
    /** The delay the timer behind this cancel function was armed with. */
    delayOf(cancel: (() => void) | undefined): number | undefined {
      return armed.find((entry) => entry.cancel === cancel)?.ms;
    },
    /** Another signed-in client on the same platform and clock, with the directory listed. */
    async addClient(name: string) {
      const other = await makeClient(name);
      others.push(other);
      await listServers(other);
      return other;
    },
    async addCommunity(id: string) {
      const other = await startTestCommunity({ platformUrl: platform.url, id });
      extra.push(other);
      // Refreshes the first client's list only; clients added earlier keep the directory they read
      // when they were made.
      await listServers();
      return other;
    },
    async stop() {
      // Clients let go before their servers close, and the platform closes last because the
      // communities were started against it.
      for (const other of [client, ...others]) {
        other.disconnect(false);
        other.dispose();
      }
      for (const other of extra) await other.close();
      await community.close();
      await platform.close();
    },
  };
}

export type CommunityWorld = Awaited<ReturnType<typeof startCommunityWorld>>;
