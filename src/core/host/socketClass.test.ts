/*
 * Checks which constructor new sockets are built with: a replacement while one is set, otherwise
 * the global WebSocket.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { getSocketClass, openSocket, setSocketClass, type SocketClass } from "./socketClass";

describe("socket class", () => {
  afterEach(() => {
    // The replacement lives in a module variable that outlasts a test, so it is reset along with
    // the stubbed globals.
    setSocketClass(null);
    vi.unstubAllGlobals();
  });

  test("defaults to the environment's WebSocket and follows replacements", () => {
    class Global {
      constructor(readonly url: string | URL) {}
    }
    class Replacement {
      constructor(
        readonly url: string | URL,
        readonly protocols?: string | string[],
      ) {}
    }
    vi.stubGlobal("WebSocket", Global);
    expect(getSocketClass()).toBe(Global);

    // The cast is needed because this class has none of WebSocket's members; it only records its
    // constructor arguments.
    setSocketClass(Replacement as unknown as SocketClass);
    const socket = openSocket("wss://chat.example/socket", ["v1"]);
    expect(socket).toBeInstanceOf(Replacement);
    expect(socket).toMatchObject({ url: "wss://chat.example/socket", protocols: ["v1"] });

    setSocketClass(null);
    // The global is looked up on each call, so clearing the replacement brings the stub back.
    expect(getSocketClass()).toBe(Global);
  });

  test("says so when the environment has no WebSocket", () => {
    vi.stubGlobal("WebSocket", undefined);
    expect(() => getSocketClass()).toThrow("WebSockets are not available in this environment.");
  });
});
