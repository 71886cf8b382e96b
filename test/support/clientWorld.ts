import { WebSocket } from "ws";
import { Client } from "../../src/client/client";
import type { ClientEffects } from "../../src/client/clientEffects";
import { CommunityServerSchema } from "../../src/client/community/communityServer";
import type { DisplayMessage } from "../../src/client/rooms/rooms";
import type { SocketClass } from "../../src/core/host/socketClass";
import { fakeClientHost } from "../clientHost";
import { startDevPlatform, type DevPlatform } from "../devPlatform/server";
import { startTestCommunity, type TestCommunity } from "../testCommunity/server";
import { loopbackHealth, loopbackSocketUrl } from "./communityWorld";
import { until, type ManualClock } from "./manualClock";

/** One signed-in Client in Node with real timers, sockets, MLS and WebCrypto. */
export interface WorldClient {
  name: string;
  client: Client;
  host: ReturnType<typeof fakeClientHost>;
}

/**
 * A development platform and a test community, with as many real clients as a
 * test signs in. Everything started here stops in `stop`.
 */
export async function startClientWorld() {
  const platform: DevPlatform = await startDevPlatform();
  const community: TestCommunity = await startTestCommunity({ platformUrl: platform.url });
  const clients: WorldClient[] = [];

  /** Signs a client in; with a clock its time and timers are that clock's. */
  async function signIn(
    name: string,
    stored?: string,
    clock?: ManualClock,
    effects: Partial<ClientEffects> = {},
  ): Promise<WorldClient> {
    const host = fakeClientHost({
      identityMode: "local",
      platformUrl: platform.url,
      ...(stored === undefined ? {} : { stored }),
    });
    host.bridge.communityHealth = loopbackHealth;
    host.bridge.communityPasswordSupport = async (endpoint, id) => loopbackHealth(endpoint, id);
    const client = new Client(host.bridge, {
      socketClass: () => WebSocket as unknown as SocketClass,
      communitySocketUrl: loopbackSocketUrl,
      ...(clock === undefined
        ? {}
        : { now: clock.now, monotonic: clock.monotonic, timers: clock.timers }),
      ...effects,
    });
    const entry = { name, client, host };
    clients.push(entry);
    await client.prepare();
    await client.login(name);
    if (client.user === undefined) throw new Error(`Sign-in failed: ${client.error}`);
    return entry;
  }

  async function connect(entry: WorldClient): Promise<void> {
    const { client } = entry;
    const reply = (await client.api("/v1/servers")) as { servers: unknown[] };
    client.servers = reply.servers.map((server) => CommunityServerSchema.parse(server));
    const server = client.servers.find((listed) => listed.id === community.id);
    if (!server) throw new Error("The test community is not listed.");
    await client.connect(server);
    await until(() => client.snapshot !== undefined, `${entry.name}'s snapshot`);
  }

  return {
    platform,
    community,
    clients,
    signIn,
    connect,
    /** The room id of "general". */
    get general(): string {
      const room = community.controls.state.rooms.find((listed) => listed.name === "general");
      if (!room) throw new Error("no general room");
      return room.id;
    },
    /** Folded messages of a room on a client (refreshed by every emit). */
    messages(entry: WorldClient, roomId: string): readonly DisplayMessage[] {
      return entry.client.messages.get(roomId) ?? [];
    },
    /** The texts of a room's messages on a client, oldest first. */
    texts(entry: WorldClient, roomId: string): string[] {
      return (entry.client.messages.get(roomId) ?? []).map((message) => message.text);
    },
    /** The client's last vault write. */
    savedVault(entry: WorldClient): string {
      const text = entry.host.writes.at(-1);
      if (text === undefined) throw new Error(`${entry.name} saved nothing.`);
      return text;
    },
    /** Stops a client (its sockets and timers); the world keeps running. */
    stopClient(entry: WorldClient): void {
      entry.client.endSession();
      entry.client.dispose();
    },
    async stop() {
      for (const entry of clients) {
        entry.client.endSession();
        entry.client.dispose();
      }
      await community.close();
      await platform.close();
    },
  };
}

export type ClientWorld = Awaited<ReturnType<typeof startClientWorld>>;
