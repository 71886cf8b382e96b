import { afterEach, describe, expect, test } from "vitest";
import { PluginDouble } from "../../../test/pluginDouble";
import { installNativeSockets, reconcileNativeSockets } from "./nativeSockets";
import { NativeWebSocket } from "./nativeWebSocket";
import { openSocket } from "../host/socketClass";

describe("installNativeSockets", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    uninstall = undefined;
  });

  test("routes socket events and makes the native class the application's", async () => {
    const plugin = new PluginDouble();
    uninstall = await installNativeSockets(plugin);
    expect(plugin.listenerCount("socket")).toBe(1);

    const socket = openSocket("wss://chat.example/", "v1");
    expect(socket).toBeInstanceOf(NativeWebSocket);
    const seen: string[] = [];
    socket.onopen = () => seen.push(`open ${socket.protocol}`);
    socket.onmessage = (event) => seen.push(String(event.data));
    socket.onclose = (event) => seen.push(`close ${event.code}`);

    const id = plugin.callsOf("socketOpen")[0]?.id;
    plugin.emit("socket", { id, type: "open", protocol: "v1" });
    plugin.emit("socket", { id, type: "message", data: "one" });
    plugin.emit("socket", { id, type: "message", data: "two" });
    plugin.emit("socket", { id: "elsewhere", type: "message", data: "not mine" });
    plugin.emit("socket", { id, type: "close", code: 4002 });
    expect(seen).toEqual(["open v1", "one", "two", "close 4002"]);
  });

  test("reconcile ends lost sockets; uninstall releases the listener", async () => {
    const plugin = new PluginDouble();
    uninstall = await installNativeSockets(plugin);
    await expect(installNativeSockets(plugin)).rejects.toThrow("already installed");

    const kept = new NativeWebSocket("wss://a.example/");
    const lost = new NativeWebSocket("wss://b.example/");
    plugin.answer("socketStatus", () => ({ ids: [kept.id] }));
    const codes: number[] = [];
    lost.addEventListener("close", (event) => codes.push((event as CloseEvent).code));
    await reconcileNativeSockets();
    expect(codes).toEqual([1006]);
    expect(kept.readyState).toBe(NativeWebSocket.CONNECTING);

    uninstall();
    uninstall = undefined;
    expect(plugin.listenerCount("socket")).toBe(0);
    expect(() => new NativeWebSocket("wss://a.example/")).toThrow("not installed");
    await expect(reconcileNativeSockets()).resolves.toBeUndefined();
  });
});
