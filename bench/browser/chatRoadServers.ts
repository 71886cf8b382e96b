// The chat road's servers in a process of their own, as a community and a relay
// are on another machine than the people using them: the bench's own process
// drives both browsers over the DevTools protocol, and that traffic would
// otherwise delay the servers' sockets. Sends their addresses to its parent,
// then runs until the parent lets go.
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { startDevStack } from "../../scripts/devStack";

/** Passes every frame on to every other client. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const relay = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    relay.once("listening", resolve);
    relay.once("error", reject);
  });
  relay.on("connection", (socket) => {
    socket.on("message", (data, binary) => {
      for (const other of relay.clients) if (other !== socket) other.send(data, { binary });
    });
  });
  const { port } = relay.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of relay.clients) client.terminate();
        relay.close(() => resolve());
      }),
  };
}

// React's development runtime would dominate the figure, so the build is measured.
const stack = await startDevStack({ platform: 0, community: 0, app: 0 }, { built: true });
const relay = await startRelay();
const addresses = {
  platformUrl: stack.platformUrl,
  appUrl: stack.appUrl,
  community: { id: stack.community.id },
  relayUrl: relay.url,
};
if (process.send === undefined) throw new Error("Run by chatRoad.bench.ts, with a channel to it.");
process.send(addresses);
process.once("disconnect", () => {
  void Promise.all([relay.close(), stack.close()]).finally(() => process.exit(0));
});
