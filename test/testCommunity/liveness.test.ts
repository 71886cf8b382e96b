/*
 * Connects two clients to a watched server, one answering pings and one with automatic pongs
 * turned off, and checks that only the silent one is dropped. `serve` must run first, since it
 * yields the URL for `open` and sets the server that the cleanup closes.
 */
import { afterEach, describe, expect, test } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { watchLiveness } from "./liveness";

// Real sockets on a free port: an answering client stays, a silent one is dropped.

let server: WebSocketServer | undefined;

afterEach(async () => {
  // Closing a `WebSocketServer` does not disconnect its clients, and its callback would wait for
  // them, so they are terminated first.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function serve(periodMs: number): Promise<string> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server = wss;
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (socket) => watchLiveness(socket, periodMs));
  const address = wss.address();
  if (address === null || typeof address === "string") throw new Error("No port.");
  return `ws://127.0.0.1:${address.port}/`;
}

function open(url: string, autoPong: boolean): Promise<WebSocket> {
  const socket = new WebSocket(url, { autoPong });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("socket liveness", () => {
  test("a socket that stops answering pings is terminated; one that answers stays", async () => {
    const url = await serve(40);
    // With a 40 ms period the silent client is pinged at about 40 ms and dropped at about 80 ms.
    const silent = await open(url, false);
    const answering = await open(url, true);
    let pinged = 0;
    answering.on("ping", () => (pinged += 1));
    const closed = new Promise<number>((resolve) => silent.once("close", (code) => resolve(code)));
    // 1006: the server dropped the connection without a closing handshake.
    expect(await closed).toBe(1006);
    // Roughly five more periods, enough for more than two pings even with slow timers.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect(pinged).toBeGreaterThan(2);
    answering.close();
  });
});
