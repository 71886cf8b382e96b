import { WebSocket } from "ws";
import { z } from "zod/mini";
import { Client } from "../../src/client/client";
import type { SocketClass } from "../../src/core/host/socketClass";
import { fakeClientHost } from "../clientHost";
import { approveForAccount } from "../devPlatform/devices";
import type { DevPlatform } from "../devPlatform/server";
import type { WorldClient } from "./clientWorld";
import { until } from "./manualClock";

const ApprovalRequest = z.object({ deviceCode: z.string(), signature: z.string() });

/**
 * An account-mode client of the development platform. Its host approves the
 * sign-in at once, as the account's first device (its own root) or, with
 * `accountId`, as a further device of that account, and answers with the
 * platform's first poll. The host's vault reads back its last write.
 */
export function accountClient(
  platform: DevPlatform,
  name: string,
  accountId?: string,
): WorldClient {
  const host = fakeClientHost({ identityMode: "account", platformUrl: platform.url });
  host.bridge.loadVault = () => Promise.resolve(host.writes.at(-1) ?? null);
  host.bridge.approveAccount = async (request) => {
    const { deviceCode, signature } = ApprovalRequest.parse(request);
    if (accountId === undefined) platform.approve(deviceCode, name);
    else approveForAccount(platform.state, deviceCode, accountId);
    const reply = await fetch(`${platform.url}/v1/identity/poll`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ deviceCode, signature }),
    });
    return (await reply.json()) as unknown;
  };
  const client = new Client(host.bridge, {
    socketClass: () => WebSocket as unknown as SocketClass,
  });
  return { name, client, host };
}

/** Signs in the account's first device and waits for its keys and recovery record. */
export async function signInRoot(platform: DevPlatform, name: string): Promise<WorldClient> {
  const entry = accountClient(platform, name);
  await entry.client.prepare();
  await entry.client.loginAccount();
  const { client } = entry;
  if (client.user === undefined) throw new Error(`Sign-in failed: ${client.error}`);
  await until(() => client.recoveryKey !== "", `${name}'s recovery key`);
  return entry;
}
