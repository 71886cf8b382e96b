/*
 * Drives the phone sign-in flow with a plugin double and a spy for the browser. The double holds
 * each native wait open until the test answers it, which lets a test cancel, fail or overlap
 * requests at a chosen moment. Besides the result, the tests count the native cancel calls,
 * because each request that was started must also be released.
 */
import { describe, expect, test, vi } from "vitest";
import { PluginDouble, settle } from "../../../test/pluginDouble";
import { createAccountApproval } from "./accountApproval";

const PLATFORM = "https://platform.example";

function request(verificationUrl = `${PLATFORM}/authorize?code=ABCD&client=web`) {
  return {
    verificationUrl,
    deviceCode: "device-code",
    signature: "c2lnbmF0dXJl",
    timeoutMs: 300_000,
  };
}

function setup() {
  // Holding this call keeps approve() pending, so the test decides when and how the native side
  // answers.
  const plugin = new PluginDouble().hold("awaitAccountApproval");
  const opener = vi.fn((_url: string) => Promise.resolve());
  const approval = createAccountApproval(plugin, opener, PLATFORM);
  return { plugin, opener, approval };
}

describe("account approval", () => {
  test("opens the page for Android, waits natively and always releases the request", async () => {
    const { plugin, opener, approval } = setup();
    const answer = { session: { id: "s" } };
    const pending = approval.approve(request());
    await settle();
    // The request came in with client=web; the value is replaced, not added a second time.
    expect(opener).toHaveBeenCalledWith(`${PLATFORM}/authorize?code=ABCD&client=android`);
    const [waiting] = plugin.held("awaitAccountApproval");
    expect(waiting?.options).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      deviceCode: "device-code",
      signature: "c2lnbmF0dXJl",
      timeoutMs: 300_000,
    });
    waiting?.resolve(answer);
    await expect(pending).resolves.toBe(answer);
    // The native request is released after a success too, under the same id it was started with.
    expect(plugin.callsOf("cancelAccountApproval")).toEqual([{ id: waiting?.options.id }]);
  });

  test.each([
    "https://platform.example.evil/authorize",
    "http://platform.example/authorize",
    "https://platform.example:8443/account",
    "https://platform.example/login",
    "https://platform.example/account/delete",
    "https://platform.example/",
    "not a url",
  ])("refuses %s without opening anything", async (url) => {
    const { plugin, opener, approval } = setup();
    // The address is checked before the slot is taken and before the native wait starts, so a
    // refusal leaves no plugin call behind. The path must match exactly: /account is accepted,
    // /account/delete is not.
    await expect(approval.approve(request(url))).rejects.toThrow("Unexpected account destination");
    expect(opener).not.toHaveBeenCalled();
    expect(plugin.calls).toEqual([]);
  });

  test("takes /account as well", async () => {
    const { plugin, opener, approval } = setup();
    const pending = approval.approve(request(`${PLATFORM}/account`));
    await settle();
    // This address had no query at all, so the client parameter is added.
    expect(opener).toHaveBeenCalledWith(`${PLATFORM}/account?client=android`);
    plugin.held("awaitAccountApproval")[0]?.resolve("ok");
    await expect(pending).resolves.toBe("ok");
  });

  test("only one approval at a time", async () => {
    const { plugin, approval } = setup();
    const first = approval.approve(request());
    // The second call fails before it changes any state, so the first one can still be answered
    // below.
    await expect(approval.approve(request())).rejects.toThrow("A sign-in request is already open.");
    plugin.held("awaitAccountApproval")[0]?.resolve("first");
    await expect(first).resolves.toBe("first");
    const second = approval.approve(request());
    // Index 1, because the double still lists the first, already answered request at 0.
    plugin.held("awaitAccountApproval")[1]?.resolve("second");
    await expect(second).resolves.toBe("second");
  });

  test("cancel makes approve fail even when the native answer comes afterwards", async () => {
    const { plugin, approval } = setup();
    const pending = approval.approve(request());
    await settle();
    // The id is noted before cancelling, to show that both later cancel calls name the same
    // request.
    const id = plugin.held("awaitAccountApproval")[0]?.options.id;
    await approval.cancel();
    // A successful answer arrives after the cancel, but approve() looks at the emptied slot before
    // the answer and throws AbortError.
    plugin.held("awaitAccountApproval")[0]?.resolve({ approved: true });
    await expect(pending).rejects.toMatchObject({
      name: "AbortError",
      message: "Sign-in cancelled",
    });
    // One call comes from cancel() itself, the other from the clean-up at the end of approve().
    expect(plugin.callsOf("cancelAccountApproval")).toEqual([{ id }, { id }]);
  });

  test("a native failure passes through and frees the slot", async () => {
    const { plugin, approval } = setup();
    const timeout = new DOMException("The approval timed out.", "TimeoutError");
    const pending = approval.approve(request());
    plugin.held("awaitAccountApproval")[0]?.reject(timeout);
    await expect(pending).rejects.toBe(timeout);
    expect(plugin.callsOf("cancelAccountApproval")).toHaveLength(1);
    await approval.cancel();
    // With the slot already empty, cancel() has no id to pass on and the count stays at 1.
    expect(plugin.callsOf("cancelAccountApproval")).toHaveLength(1);
  });

  test("a failing browser fails approve and releases the native request", async () => {
    const plugin = new PluginDouble()
      .hold("awaitAccountApproval")
      .answer("cancelAccountApproval", () => {
        // approve() ignores a failing release in its clean-up; otherwise this error would hide the
        // browser's.
        throw new Error("native cancel failed");
      });
    const failure = new Error("no browser");
    const approval = createAccountApproval(plugin, () => Promise.reject(failure), PLATFORM);
    await expect(approval.approve(request())).rejects.toBe(failure);
    expect(plugin.callsOf("cancelAccountApproval")).toHaveLength(1);
    // The slot is free again.
    const again = approval.approve(request());
    plugin.held("awaitAccountApproval")[1]?.resolve("ok");
    // The browser fails again, so this rejects as well. What matters is that the error is the
    // browser's and not "already open".
    await expect(again).rejects.toBe(failure);
  });

  test("cancel's own failure reaches its caller", async () => {
    const plugin = new PluginDouble()
      .hold("awaitAccountApproval")
      .answer("cancelAccountApproval", () => {
        throw new Error("native cancel failed");
      });
    const approval = createAccountApproval(plugin, () => Promise.resolve(), PLATFORM);
    const pending = approval.approve(request());
    // Unlike the clean-up in approve(), cancel() does not catch a plugin failure.
    await expect(approval.cancel()).rejects.toThrow("native cancel failed");
    plugin.held("awaitAccountApproval")[0]?.reject(new Error("cancelled natively"));
    // The slot was emptied before the plugin call failed, so the cancellation still wins over the
    // native error.
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});
