/*
 * Exercises the native fetch wrapper against a plugin double and a mock web view fetch, so each
 * case can tell which of the two served a request. Cases script the double's "request" operation
 * to answer, throw or stay pending, then check both the record sent to the plugin and the Response
 * or error the caller gets. They run from successful round trips through refusals and malformed
 * answers to aborts, and end with installing and removing the wrapper on a scope. Apart from the
 * install case, each builds its own double through the shared setup helper, so recorded calls do
 * not carry over between cases.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { PluginDouble, settle } from "../../../test/pluginDouble";
import { fromBase64, toBase64 } from "../base64";
import { createNativeFetch, installNativeFetch, type FetchFunction } from "./nativeFetch";
import { isRetryableError, RequestFailedError } from "../retryableError";

const PAGE = "https://localhost/index.html";
/**
 * Encodes text the way the plugin carries bodies: UTF-8 bytes in base64.
 */
const text = (value: string) => toBase64(new TextEncoder().encode(value));

/**
 * The base fetch answers with a recognisable text, which shows when a request took the web view
 * path. Leave out the answer when the plugin should not be reached, or when the test scripts
 * "request" itself.
 */
function setup(answer?: (options: Record<string, unknown>) => unknown) {
  const plugin = new PluginDouble();
  if (answer) plugin.answer("request", answer);
  const baseFetch = vi.fn<FetchFunction>(() => Promise.resolve(new Response("from the web view")));
  const nativeFetch = createNativeFetch(plugin, { baseFetch, pageUrl: PAGE });
  return { plugin, baseFetch, nativeFetch };
}

/**
 * Turns a rejection into a value, so a test can compare the very error object with toBe. A promise
 * that resolves throws here, which keeps a test from passing when the expected failure never
 * happens.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("native fetch round trip", () => {
  test("sends method, headers and body; builds the response", async () => {
    const { plugin, nativeFetch, baseFetch } = setup(() => ({
      status: 201,
      headers: { "content-type": "application/json", "x-trace": "7" },
      body: text('{"ok":true}'),
    }));
    // The lower-case method and the missing content type are deliberate: building a Request turns
    // post into POST and gives a string body the text/plain type expected below. The é takes two
    // bytes in UTF-8, so it would show a body encoded per character.
    const response = await nativeFetch("https://api.example/v1/things?x=1", {
      method: "post",
      headers: { Authorization: "Bearer t", Cookie: "a=b", Origin: "https://evil", Host: "h" },
      body: JSON.stringify({ name: "é" }),
    });
    expect(baseFetch).not.toHaveBeenCalled();
    const [sent] = plugin.callsOf("request");
    expect(sent).toMatchObject({
      url: "https://api.example/v1/things?x=1",
      method: "POST",
      headers: { authorization: "Bearer t", "content-type": "text/plain;charset=UTF-8" },
    });
    expect(sent?.id).toMatch(/^[0-9a-f-]{36}$/);
    // toMatchObject accepts extra keys, so the dropped headers need their own check for absence.
    for (const name of ["cookie", "origin", "host"]) expect(sent?.headers).not.toHaveProperty(name);
    expect(new TextDecoder().decode(fromBase64(String(sent?.body)))).toBe('{"name":"é"}');
    expect(response.status).toBe(201);
    // A constructed Response has an empty url; this holds because the wrapper defines the property
    // itself.
    expect(response.url).toBe("https://api.example/v1/things?x=1");
    expect(response.headers.get("x-trace")).toBe("7");
    expect(await response.json()).toEqual({ ok: true });
  });

  test("a GET has no body; a Request object and a streamed body are read in full", async () => {
    const { plugin, nativeFetch } = setup(() => ({ status: 200, headers: {}, body: "" }));
    await nativeFetch(new URL("https://api.example/a"));
    // Checks that the key is absent, not merely undefined, since the wrapper adds body to the
    // record only when the request has one.
    expect(plugin.callsOf("request")[0]).not.toHaveProperty("body");

    // Two chunks, [1, 2] and [3], must reach the plugin as one body of three bytes, because the
    // record holds a single base64 string.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.of(1, 2));
        controller.enqueue(Uint8Array.of(3));
        controller.close();
      },
    });
    await nativeFetch(
      new Request("https://api.example/upload", {
        method: "PUT",
        body: stream,
        headers: { "content-type": "application/octet-stream" },
        duplex: "half",
      } as RequestInit),
    );
    const sent = plugin.callsOf("request")[1];
    expect(sent).toMatchObject({ method: "PUT", url: "https://api.example/upload" });
    expect([...fromBase64(String(sent?.body))]).toEqual([1, 2, 3]);
  });

  // The Response constructor throws when 204 or 205 comes with a body, so the wrapper must discard
  // the bytes the plugin sent. HEAD with 200 would be accepted by the constructor and is emptied
  // because of its method.
  test.each([
    ["HEAD", 200],
    ["GET", 204],
    ["GET", 205],
  ])("%s answered with %i has no body", async (method, status) => {
    const { nativeFetch } = setup(() => ({ status, headers: {}, body: text("ignored") }));
    const response = await nativeFetch("https://api.example/x", { method });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  // The blob address has a foreign origin, so it passes through on its scheme, not on the
  // same-origin rule.
  test.each([
    "/v1/local",
    "https://localhost/assets/a.json",
    "blob:https://elsewhere.example/1234",
    "data:text/plain,hi",
  ])("%s keeps the web view's own request function", async (address) => {
    const { plugin, nativeFetch, baseFetch } = setup();
    const init = { method: "GET" };
    expect(await (await nativeFetch(address, init)).text()).toBe("from the web view");
    // The base fetch gets the caller's own arguments; the address resolved for the check is not
    // passed on.
    expect(baseFetch).toHaveBeenCalledWith(address, init);
    expect(plugin.calls).toEqual([]);
  });
});

describe("native fetch refusals", () => {
  // The second address does use HTTPS; it is refused for its embedded user name and password,
  // under the same message.
  test.each([
    ["http://api.example/v1", "HTTPS required"],
    ["https://user:pw@api.example/v1", "HTTPS required"],
    ["ftp://api.example/file", "HTTPS required"],
  ])("%s fails with %s without asking the plugin", async (address, message) => {
    const { plugin, nativeFetch } = setup();
    const error = await failure(nativeFetch(address));
    expect(error).toBeInstanceOf(RequestFailedError);
    expect(error).toMatchObject({ message, permanent: true });
    expect(isRetryableError(error)).toBe(false);
    expect(plugin.calls).toEqual([]);
  });

  // The whole range from 300 to 399 is refused, including 399, which is no defined redirect.
  test.each([300, 301, 302, 303, 307, 308, 399])(
    "a %i answer is a refused redirect",
    async (status) => {
      const { nativeFetch } = setup(() => ({
        status,
        headers: { location: "http://elsewhere.example/" },
        body: "",
      }));
      const error = await failure(nativeFetch("https://api.example/v1"));
      expect(error).toBeInstanceOf(RequestFailedError);
      expect(error).toMatchObject({ message: "API redirect rejected", permanent: true });
      expect(isRetryableError(error)).toBe(false);
    },
  );

  // Only the code NETWORK_ERROR is wrapped, with the original kept as cause. The TLS failure must
  // come back as the same object.
  test("a network failure becomes a request failure; other failures pass unchanged", async () => {
    const network = Object.assign(new Error("unreachable"), { code: "NETWORK_ERROR" });
    const other = Object.assign(new Error("bad certificate"), { code: "TLS" });
    const { nativeFetch, plugin } = setup();
    plugin.answer("request", () => {
      throw network;
    });
    const first = await failure(nativeFetch("https://api.example/v1"));
    expect(first).toBeInstanceOf(RequestFailedError);
    expect(first).toMatchObject({ message: "Network request failed", cause: network });
    plugin.answer("request", () => {
      throw other;
    });
    expect(await failure(nativeFetch("https://api.example/v1"))).toBe(other);
  });

  // The cases fail at different steps: a missing status and a plain string fail the schema, while
  // 42 is a valid integer there and is rejected by the Response constructor, which takes 200 to
  // 599. The bad base64 fails while decoding.
  test.each([
    ["no status", { headers: {} }],
    ["a status out of range", { status: 42, headers: {} }],
    ["a body that is not base64", { status: 200, headers: {}, body: "%%%" }],
    ["not a record", "ok"],
  ])("an answer with %s is a request failure", async (_label, answer) => {
    const { nativeFetch } = setup(() => answer);
    const error = await failure(nativeFetch("https://api.example/v1"));
    expect(error).toBeInstanceOf(RequestFailedError);
    expect(error).toMatchObject({ message: "Network request failed" });
  });
});

describe("native fetch abort and time-out", () => {
  // Restores the clock even when the time-out test fails halfway, so fake timers cannot stall
  // later tests.
  afterEach(() => vi.useRealTimers());

  test("an already aborted request never reaches the plugin", async () => {
    const { plugin, nativeFetch } = setup();
    const controller = new AbortController();
    const reason = new DOMException("left the page", "AbortError");
    controller.abort(reason);
    expect(
      await failure(nativeFetch("https://api.example/v1", { signal: controller.signal })),
    ).toBe(reason);
    expect(plugin.calls).toEqual([]);
  });

  test("an abort mid-request cancels natively and fails at once; the late answer is ignored", async () => {
    const { plugin, nativeFetch } = setup();
    plugin.hold("request");
    const controller = new AbortController();
    const pending = failure(nativeFetch("https://api.example/v1", { signal: controller.signal }));
    // The request has to be pending in the plugin before the abort, as the held entry supplies the
    // id that the cancellation must repeat.
    await settle();
    const [held] = plugin.held("request");
    controller.abort();
    const error = await pending;
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: "AbortError" });
    expect(plugin.callsOf("cancelRequest")).toEqual([{ id: held?.options.id }]);
    // The caller's promise has already rejected, so this answer can no longer change its outcome.
    held?.resolve({ status: 200, headers: {}, body: "" });
    await settle();
  });

  test("a caller's time-out fails with its time-out reason, even when the cancel fails", async () => {
    // Fake timers must be in place before the time-out is scheduled, or advancing the clock by
    // 10,000 ms would not fire it.
    vi.useFakeTimers();
    const { plugin, nativeFetch } = setup();
    plugin.hold("request").answer("cancelRequest", () => {
      throw new Error("already gone");
    });
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException("The request timed out.", "TimeoutError")),
      10_000,
    );
    const pending = failure(nativeFetch("https://api.example/v1", { signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(10_000);
    clearTimeout(timer);
    expect(await pending).toMatchObject({ name: "TimeoutError" });
    expect(plugin.callsOf("cancelRequest")).toHaveLength(1);
  });

  test("an answer before the abort wins, and the listener is released", async () => {
    const { nativeFetch, plugin } = setup(() => ({ status: 200, headers: {}, body: text("hi") }));
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    const response = await nativeFetch("https://api.example/v1", { signal: controller.signal });
    // Were the abort listener still attached, this would send a cancelRequest for a finished
    // request, which the last check rules out.
    controller.abort();
    expect(await response.text()).toBe("hi");
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    expect(plugin.callsOf("cancelRequest")).toEqual([]);
  });
});

describe("installNativeFetch", () => {
  test("replaces the scope's request function and puts it back", async () => {
    const plugin = new PluginDouble().answer("request", () => ({
      status: 200,
      headers: {},
      body: text("native"),
    }));
    const original = vi.fn<FetchFunction>(() => Promise.resolve(new Response("web")));
    const scope = { fetch: original };
    const restore = installNativeFetch(plugin, scope, PAGE);
    expect(await (await scope.fetch("https://api.example/")).text()).toBe("native");
    expect(await (await scope.fetch("/local")).text()).toBe("web");
    restore();
    // The wrapper calls a bound copy of the original; restoring must put back the original
    // function itself, hence the identity check.
    expect(scope.fetch).toBe(original);
  });
});
