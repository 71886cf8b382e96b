import { afterEach, describe, expect, test, vi } from "vitest";
import { PluginDouble, settle } from "../../../test/pluginDouble";
import { toBase64 } from "../base64";
import { NativeSocketRegistry } from "./nativeSocketRegistry";
import { NativeWebSocket, type SocketCloseEvent } from "./nativeWebSocket";

function setup(url = "wss://chat.example/socket", protocols?: string | string[]) {
  const plugin = new PluginDouble();
  const registry = new NativeSocketRegistry(plugin);
  const socket = new NativeWebSocket(url, protocols, registry);
  const log: string[] = [];
  for (const type of ["open", "message", "error", "close"]) {
    socket.addEventListener(type, (event) => {
      const detail =
        event.type === "close"
          ? `:${(event as SocketCloseEvent).code}:${String((event as SocketCloseEvent).wasClean)}`
          : "";
      log.push(`${type}${detail}`);
    });
  }
  const emit = (event: Record<string, unknown>) => registry.dispatch({ id: socket.id, ...event });
  return { plugin, registry, socket, log, emit };
}

function errorName(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : "not an error";
  }
  return "no error";
}

describe("NativeWebSocket construction", () => {
  test("asks the plugin to open with the normalised address and the protocols", () => {
    const { plugin, socket, registry } = setup("wss://Chat.Example:443/socket?x=1", "quill.v1");
    expect(socket.url).toBe("wss://chat.example/socket?x=1");
    expect(socket.readyState).toBe(NativeWebSocket.CONNECTING);
    expect([socket.CONNECTING, socket.OPEN, socket.CLOSING, socket.CLOSED]).toEqual([0, 1, 2, 3]);
    expect(socket.binaryType).toBe("blob");
    expect(socket.extensions).toBe("");
    expect(socket.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(plugin.callsOf("socketOpen")).toEqual([
      { id: socket.id, url: "wss://chat.example/socket?x=1", protocols: ["quill.v1"] },
    ]);
    expect(registry.instances.get(socket.id)).toBe(socket);
  });

  test.each([
    ["ws://chat.example/", "SyntaxError: Secure WebSocket address required"],
    ["https://chat.example/", "SyntaxError: Secure WebSocket address required"],
    ["wss://user:pass@chat.example/", "SyntaxError: Secure WebSocket address required"],
    ["wss://user@chat.example/", "SyntaxError: Secure WebSocket address required"],
    ["wss://chat.example/#top", "SyntaxError: Secure WebSocket address required"],
    ["wss://chat.example/#", "SyntaxError: Secure WebSocket address required"],
    ["not a url", "SyntaxError: Secure WebSocket address required"],
  ])("refuses the address %j", (url, expected) => {
    const plugin = new PluginDouble();
    const registry = new NativeSocketRegistry(plugin);
    expect(errorName(() => new NativeWebSocket(url, undefined, registry))).toBe(expected);
    expect(plugin.calls).toEqual([]);
    expect(registry.instances.size).toBe(0);
  });

  test.each([
    [["a", "a"]],
    [[""]],
    [["with space"]],
    [["semi;colon"]],
    ["é"],
    [["ok", "bad,comma"]],
  ])("refuses the protocols %j", (protocols) => {
    const plugin = new PluginDouble();
    const registry = new NativeSocketRegistry(plugin);
    expect(errorName(() => new NativeWebSocket("wss://chat.example/", protocols, registry))).toBe(
      "SyntaxError: Invalid protocols",
    );
    expect(plugin.calls).toEqual([]);
  });

  test("accepts every token character", () => {
    const { plugin } = setup("wss://chat.example/", ["A-z0.9`!#$%&'*+^_|~", "b"]);
    expect(plugin.callsOf("socketOpen")[0]?.protocols).toEqual(["A-z0.9`!#$%&'*+^_|~", "b"]);
  });

  test("a failed native open ends the socket with an error and 1006", async () => {
    const plugin = new PluginDouble().answer("socketOpen", () => {
      throw new Error("no network");
    });
    const registry = new NativeSocketRegistry(plugin);
    const socket = new NativeWebSocket("wss://chat.example/", undefined, registry);
    const seen: string[] = [];
    socket.onerror = () => seen.push("error");
    socket.onclose = (event) => seen.push(`close ${event.code} ${String(event.wasClean)}`);
    await settle();
    expect(seen).toEqual(["error", "close 1006 false"]);
    expect(socket.readyState).toBe(NativeWebSocket.CLOSED);
    expect(registry.instances.size).toBe(0);
  });
});

describe("NativeWebSocket events", () => {
  test("open sets the state and protocol; listeners run before the handler", () => {
    const { socket, emit, log } = setup("wss://chat.example/", ["a", "b"]);
    socket.onopen = function (this: WebSocket) {
      log.push(`onopen ${String(this === socket)} ${socket.readyState}`);
    };
    emit({ type: "open", protocol: "b" });
    expect(log).toEqual(["open", "onopen true 1"]);
    expect(socket.protocol).toBe("b");
  });

  test("text and binary messages, in arrival order", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { socket, emit } = setup("wss://chat.example:8443/room");
    const received: unknown[] = [];
    socket.addEventListener("message", (event) => {
      received.push((event as MessageEvent).origin);
    });
    socket.onmessage = (event) => received.push(event.data);
    emit({ type: "open" });
    emit({ type: "message", data: "first" });
    emit({ type: "message", data: toBase64(Uint8Array.of(1, 2, 3)), binary: true });
    socket.binaryType = "arraybuffer";
    emit({ type: "message", data: toBase64(Uint8Array.of(4, 5)), binary: true });
    emit({ type: "message", data: "!!not base64!!", binary: true });
    emit({ type: "message", data: "last" });

    expect(received[0]).toBe("wss://chat.example:8443");
    expect(received[1]).toBe("first");
    const blob = received[3];
    expect(blob).toBeInstanceOf(Blob);
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    const buffer = received[5];
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(buffer as ArrayBuffer)]).toEqual([4, 5]);
    // The undecodable frame is dropped; the stream goes on.
    expect(received.slice(6)).toEqual(["wss://chat.example:8443", "last"]);
    expect(warn).toHaveBeenCalledOnce();
  });

  test.each([
    [{ type: "close", code: 1000, reason: "bye" }, 1000, "bye", true],
    [{ type: "close", code: 4001, reason: "ticket expired" }, 4001, "ticket expired", false],
    [{ type: "close" }, 1006, "", false],
    [{ type: "close", code: "1000" }, 1006, "", false],
    [{ type: "error" }, 1006, "", false],
    [{ type: "error", code: 1011, reason: "server" }, 1011, "server", false],
  ])("native %j closes with %i", (event, code, reason, wasClean) => {
    const { socket, emit, registry } = setup();
    let closed: CloseEvent | undefined;
    socket.onclose = (closeEvent) => (closed = closeEvent);
    emit({ type: "open" });
    emit(event);
    expect(socket.readyState).toBe(NativeWebSocket.CLOSED);
    expect(closed).toMatchObject({ type: "close", code, reason, wasClean });
    expect(registry.instances.size).toBe(0);
  });

  test("an error dispatches error then one close; later events are ignored", () => {
    const { socket, emit, log } = setup();
    socket.onerror = () => log.push("onerror");
    socket.onclose = () => log.push("onclose");
    emit({ type: "open" });
    emit({ type: "error" });
    emit({ type: "close", code: 1000 });
    emit({ type: "message", data: "late" });
    emit({ type: "open" });
    expect(log).toEqual(["open", "error", "onerror", "close:1006:false", "onclose"]);
  });

  test("a throwing handler does not keep the socket from closing", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { socket, emit, log } = setup();
    socket.onerror = () => {
      throw new Error("handler bug");
    };
    emit({ type: "error" });
    expect(log).toEqual(["error", "close:1006:false"]);
    expect(spy).toHaveBeenCalledOnce();
  });
});

describe("NativeWebSocket send", () => {
  test("refuses before open and refuses binary data, without the plugin", () => {
    const { socket, emit, plugin } = setup();
    expect(errorName(() => socket.send("early"))).toBe("InvalidStateError: Socket is not open");
    emit({ type: "open" });
    for (const data of [new Uint8Array(2), new ArrayBuffer(2), new Blob(["x"])]) {
      expect(errorName(() => socket.send(data))).toBe(
        "TypeError: Quillmarrow sockets use text frames",
      );
    }
    expect(plugin.callsOf("socketSend")).toEqual([]);
    expect(socket.bufferedAmount).toBe(0);
  });

  test("bufferedAmount counts UTF-8 bytes of every unsettled send", async () => {
    const { socket, emit, plugin } = setup();
    plugin.hold("socketSend");
    emit({ type: "open" });
    socket.send("héllo"); // 6 bytes
    socket.send("€€"); // 6 bytes
    socket.send("ab");
    expect(socket.bufferedAmount).toBe(14);
    expect(plugin.callsOf("socketSend")).toEqual([
      { id: socket.id, data: "héllo" },
      { id: socket.id, data: "€€" },
      { id: socket.id, data: "ab" },
    ]);
    plugin.held("socketSend")[0]?.resolve();
    await settle();
    expect(socket.bufferedAmount).toBe(8);
    expect(socket.readyState).toBe(NativeWebSocket.OPEN);
  });

  test("a failed send ends the socket with 1006 and still settles its bytes", async () => {
    const { socket, emit, plugin, log } = setup();
    plugin.hold("socketSend");
    emit({ type: "open" });
    socket.send("four");
    plugin.held("socketSend")[0]?.reject(new Error("broken pipe"));
    await settle();
    expect(log).toEqual(["open", "error", "close:1006:false"]);
    expect(socket.bufferedAmount).toBe(0);
    // The native side is told to close too, once.
    expect(plugin.callsOf("socketClose")).toEqual([{ id: socket.id, code: 1000, reason: "" }]);
  });

  test("a second failed send of a socket already ended closes nothing more", async () => {
    const { socket, emit, plugin, log } = setup();
    plugin.hold("socketSend");
    emit({ type: "open" });
    socket.send("one");
    socket.send("two");
    for (const held of plugin.held("socketSend")) held.reject(new Error("broken pipe"));
    await settle();
    expect(log).toEqual(["open", "error", "close:1006:false"]);
    expect(plugin.callsOf("socketClose")).toHaveLength(1);
  });
});

describe("NativeWebSocket close", () => {
  test.each([999, 1001, 1005, 1006, 2999, 5000, 3000.5, Number.NaN])(
    "refuses the close code %d",
    (code) => {
      const { socket, plugin } = setup();
      expect(errorName(() => socket.close(code))).toBe("InvalidAccessError: Invalid close code");
      expect(plugin.callsOf("socketClose")).toEqual([]);
      expect(socket.readyState).toBe(NativeWebSocket.CONNECTING);
    },
  );

  test("refuses a reason over 123 UTF-8 bytes", () => {
    const { socket } = setup();
    expect(errorName(() => socket.close(1000, "é".repeat(62)))).toBe(
      "SyntaxError: Close reason too long",
    );
    socket.close(4999, "a".repeat(123));
    expect(socket.readyState).toBe(NativeWebSocket.CLOSING);
  });

  test("closing asks the plugin once and finishes with the native close", () => {
    const { socket, emit, plugin, log } = setup();
    emit({ type: "open" });
    socket.close(3000, "leaving");
    socket.close();
    expect(socket.readyState).toBe(NativeWebSocket.CLOSING);
    expect(plugin.callsOf("socketClose")).toEqual([
      { id: socket.id, code: 3000, reason: "leaving" },
    ]);
    emit({ type: "close", code: 3000, reason: "leaving" });
    expect(log).toEqual(["open", "close:3000:false"]);
    socket.close();
    expect(plugin.callsOf("socketClose")).toHaveLength(1);
  });

  test("defaults to 1000 with an empty reason", () => {
    const { socket, plugin } = setup();
    socket.close();
    expect(plugin.callsOf("socketClose")).toEqual([{ id: socket.id, code: 1000, reason: "" }]);
  });

  test("closed while connecting: the late open is shut natively and never dispatched", () => {
    const { socket, emit, plugin, log } = setup();
    socket.close(4000, "gone");
    emit({ type: "open", protocol: "x" });
    expect(log).toEqual([]);
    expect(socket.protocol).toBe("");
    expect(plugin.callsOf("socketClose")).toEqual([
      { id: socket.id, code: 4000, reason: "gone" },
      { id: socket.id, code: 1000, reason: "" },
    ]);
    emit({ type: "close", code: 1000 });
    expect(log).toEqual(["close:1000:true"]);
  });

  test("a failed native close ends the socket with 1006", async () => {
    const { socket, emit, plugin, log } = setup();
    plugin.answer("socketClose", () => {
      throw new Error("gone");
    });
    emit({ type: "open" });
    socket.close();
    await settle();
    expect(log).toEqual(["open", "error", "close:1006:false"]);
  });
});

describe("NativeSocketRegistry", () => {
  afterEach(() => vi.restoreAllMocks());

  test("drops events of unknown ids and malformed events", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { registry, socket, log } = setup();
    registry.dispatch({ id: "someone-else", type: "open" });
    registry.dispatch({ id: socket.id, type: "ping" });
    registry.dispatch({ type: "open" });
    registry.dispatch("open");
    registry.dispatch(null);
    expect(log).toEqual([]);
    expect(socket.readyState).toBe(NativeWebSocket.CONNECTING);
    expect(warn).toHaveBeenCalledTimes(4);
  });

  test("reconcile closes the sockets the native side lost with 1006", async () => {
    const plugin = new PluginDouble();
    const registry = new NativeSocketRegistry(plugin);
    const kept = new NativeWebSocket("wss://a.example/", undefined, registry);
    const lost = new NativeWebSocket("wss://b.example/", undefined, registry);
    const codes: string[] = [];
    kept.onclose = () => codes.push("kept");
    lost.onclose = (event) => codes.push(`lost ${event.code}`);
    registry.dispatch({ id: kept.id, type: "open" });
    registry.dispatch({ id: lost.id, type: "open" });
    plugin.answer("socketStatus", () => ({ ids: [kept.id, "unrelated"] }));
    await registry.reconcile();
    expect(codes).toEqual(["lost 1006"]);
    expect(kept.readyState).toBe(NativeWebSocket.OPEN);
    expect([...registry.instances.keys()]).toEqual([kept.id]);
  });

  test("reconcile spares a socket opened while the status was pending", async () => {
    const plugin = new PluginDouble().hold("socketStatus");
    const registry = new NativeSocketRegistry(plugin);
    const old = new NativeWebSocket("wss://a.example/", undefined, registry);
    const running = registry.reconcile();
    const fresh = new NativeWebSocket("wss://a.example/", undefined, registry);
    plugin.held("socketStatus")[0]?.resolve({ ids: [] });
    await running;
    expect(old.readyState).toBe(NativeWebSocket.CLOSED);
    expect(fresh.readyState).toBe(NativeWebSocket.CONNECTING);
  });

  test("reconcile fails on a malformed status and closes nothing", async () => {
    const plugin = new PluginDouble().answer("socketStatus", () => ({ ids: "all" }));
    const registry = new NativeSocketRegistry(plugin);
    const socket = new NativeWebSocket("wss://a.example/", undefined, registry);
    await expect(registry.reconcile()).rejects.toThrow();
    expect(socket.readyState).toBe(NativeWebSocket.CONNECTING);
  });
});
