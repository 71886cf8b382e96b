/*
 * Exercises loading, saving and cycling of the call layout through small in-memory stores handed
 * in as factories, so browser storage is not involved. Loading starts from raw stored text and is
 * compared with the whole resulting preference; saving is judged by the exact text the store
 * receives. Stores that throw stand in for blocked or full storage, and neither direction may let
 * that error reach the caller.
 */
import { describe, expect, test } from "vitest";
import {
  CALL_LAYOUT_KEY,
  loadCallLayout,
  nextCallLayout,
  saveCallLayout,
  type LayoutStore,
} from "./callLayoutPreference";

/**
 * Text is given back under CALL_LAYOUT_KEY alone, so a load using another key would see null and
 * end at the default.
 */
function memoryStore(text: string | null): LayoutStore & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    getItem: (key) => (key === CALL_LAYOUT_KEY ? text : null),
    setItem: (_key, value) => {
      written.push(value);
    },
  };
}

describe("loadCallLayout", () => {
  // Fields are repaired separately: size 80 is clamped to 50 and 3 to 24, while 1e999, which
  // JSON.parse turns into Infinity, falls back to 32 and leaves the layout "side" intact.
  test.each([
    ["nothing stored", null, { layout: "auto", size: 32 }],
    ["a stored record", '{"layout":"side","size":40.5}', { layout: "side", size: 40.5 }],
    ["a size above the range", '{"layout":"grid","size":80}', { layout: "grid", size: 50 }],
    ["a size below the range", '{"layout":"grid","size":3}', { layout: "grid", size: 24 }],
    ["a size written as text", '{"layout":"bottom","size":"40"}', { layout: "bottom", size: 32 }],
    [
      "an unknown layout with a valid size",
      '{"layout":"mosaic","size":44}',
      { layout: "auto", size: 44 },
    ],
    ["a size that is not finite", '{"layout":"side","size":1e999}', { layout: "side", size: 32 }],
    ["unparsable text", "{layout", { layout: "auto", size: 32 }],
    ["a JSON value that is no record", "[1,2]", { layout: "auto", size: 32 }],
    ["JSON null", "null", { layout: "auto", size: 32 }],
  ])("%s", (_name, text, expected) => {
    expect(loadCallLayout(() => memoryStore(text))).toEqual(expected);
  });

  test("a store that throws, or none at all, gives the default", () => {
    const throwing: LayoutStore = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => undefined,
    };
    expect(loadCallLayout(() => throwing)).toEqual({ layout: "auto", size: 32 });
    expect(loadCallLayout(() => undefined)).toEqual({ layout: "auto", size: 32 });
  });
});

describe("saveCallLayout", () => {
  test("writes the keys in their order and ignores a failed write", () => {
    const store = memoryStore(null);
    saveCallLayout({ layout: "bottom", size: 27.25 }, () => store);
    expect(store.written).toEqual(['{"layout":"bottom","size":27.25}']);
    const full: LayoutStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    expect(() => saveCallLayout({ layout: "grid", size: 30 }, () => full)).not.toThrow();
  });
});

// The step after the last entry wraps: (3 + 1) % 4 is 0, which is "auto".
test("the layout button cycles auto, grid, side, bottom", () => {
  expect(
    ["auto", "grid", "side", "bottom"].map((layout) => nextCallLayout(layout as never)),
  ).toEqual(["grid", "side", "bottom", "auto"]);
});
