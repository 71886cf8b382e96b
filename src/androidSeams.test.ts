// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { createFakeNativePlugin } from "../test/fakeNativePlugin";
import { pageAndroidSeams } from "./androidSeams";
import { NativeWebSocket } from "./core/android/nativeWebSocket";
import { openSocket } from "./core/host/socketClass";

// One fake plugin serves the whole test, since the last check reads the order of calls across all
// the seams.
describe("page Android seams", () => {
  test("bind the native replacements to this page", async () => {
    // The empty ids list says that the native side holds no socket, which is what makes the
    // reconcile step below close the page's one.
    const fake = createFakeNativePlugin({
      answers: {
        request: { value: { status: 200, headers: {}, body: "aGk=" } },
        socketStatus: { value: { ids: [] } },
      },
    });
    // The platform address is given as a function, and the approval step below is bound to this
    // host through it.
    const seams = pageAndroidSeams(() => "https://platform.example");

    await seams.installNativeFetch(fake.plugin);
    // The call goes through window.fetch itself, so it passes only if the installer replaced the
    // page's own function and turned the plugin's body back into text.
    expect(await (await window.fetch("https://api.example/v1")).text()).toBe("hi");

    await seams.installNativeSockets(fake.plugin);
    const socket = openSocket("wss://chat.example/");
    expect(socket).toBeInstanceOf(NativeWebSocket);
    // The socket opened above is missing from the native status, so reconciling must leave it
    // closed.
    await seams.reconcileNativeSockets(fake.plugin);
    expect(socket.readyState).toBe(WebSocket.CLOSED);

    // The opener resolves at once, so a refusal can only come from the approval's own check of the
    // address.
    const approval = seams.createAccountApproval(fake.plugin, () => Promise.resolve());
    // elsewhere.example is not the platform.example host given above, so the approval rejects.
    await expect(
      approval.approve({
        verificationUrl: "https://elsewhere.example/authorize",
        deviceCode: "d",
        signature: "s",
        timeoutMs: 1,
      }),
    ).rejects.toThrow("Unexpected account destination");
    // The exact list also proves what did not happen: the socket listener is added once, ahead of
    // the open, and the refused approval adds no plugin call after socketStatus.
    expect(fake.calls.map((call) => call.step)).toEqual([
      "plugin.request",
      "plugin.on socket",
      "plugin.socketOpen",
      "plugin.socketStatus",
    ]);
  });
});
