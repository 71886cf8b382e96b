/*
 * Drives loadOnce with a scripted loader that counts its calls, to show when a result is shared
 * and when a load is tried again.
 */
import { describe, expect, test } from "vitest";
import { loadOnce } from "./loadOnce";

/** A loader whose answers are scripted, one per call, counting its calls. */
function scripted(...answers: (() => Promise<string>)[]) {
  let calls = 0;
  const load = () => {
    // Calls beyond the script repeat its last answer, so a single failing answer fails every time.
    const answer = answers[calls] ?? answers.at(-1);
    calls++;
    if (answer === undefined) throw new Error("no answer scripted");
    return answer();
  };
  return { load, calls: () => calls };
}

const chunkFailed = () =>
  Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

describe("loadOnce", () => {
  test("loads once and shares the result, also among calls made while loading", async () => {
    const loader = scripted(() => Promise.resolve("module"));
    const get = loadOnce(loader.load);
    expect(await Promise.all([get(), get(), get()])).toEqual(["module", "module", "module"]);
    expect(await get()).toBe("module");
    expect(loader.calls()).toBe(1);
  });

  // The second loader throws synchronously, which must still reach callers as a rejection and not
  // as a throw from get.
  test.each([
    ["rejects", chunkFailed],
    [
      "throws before it returns",
      () => {
        throw new TypeError("Failed to fetch dynamically imported module");
      },
    ],
  ])("a load that %s fails its callers, and the next call loads again", async (_label, fail) => {
    const loader = scripted(fail, () => Promise.resolve("module"));
    const get = loadOnce(loader.load);
    // Both calls are made before the load fails, so they share one attempt and one failure. The
    // attempt is forgotten by the time they reject, which lets the next call load again.
    const waiting = [get(), get()];
    for (const call of waiting) await expect(call).rejects.toThrow("dynamically imported module");
    expect(loader.calls()).toBe(1);
    expect(await get()).toBe("module");
    expect(await get()).toBe("module");
    expect(loader.calls()).toBe(2);
  });

  test("keeps failing as an error while the load keeps failing", async () => {
    const loader = scripted(chunkFailed);
    const get = loadOnce(loader.load);
    // Each failure is awaited before the next call, so three rounds mean three loads.
    for (let i = 0; i < 3; i++) await expect(get()).rejects.toBeInstanceOf(TypeError);
    expect(loader.calls()).toBe(3);
  });
});
