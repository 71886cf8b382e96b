import { afterEach, expect, test, vi } from "vitest";
import { mlsRandomBytes } from "./mlsRandomBytes";

afterEach(() => {
  vi.restoreAllMocks();
});

test.each([0, 1, 4, 15, 16, 17, 32, 300])("a draw of %i bytes has that many", (length) => {
  expect(mlsRandomBytes(length)).toHaveLength(length);
});

test("small draws never repeat, across many blocks", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) seen.add(mlsRandomBytes(12).join(","));
  expect(seen.size).toBe(2000);
});

test("a draw is the caller's own: the block's zeroing and refills leave it as drawn", () => {
  const draw = mlsRandomBytes(16);
  const asDrawn = draw.slice();
  // Past the end of any block, so the one it came from is wiped and replaced.
  for (let i = 0; i < 40; i++) mlsRandomBytes(16);
  expect(draw).toEqual(asDrawn);
  expect(draw.some((byte) => byte !== 0)).toBe(true);
});

test("large draws come from the platform as asked, small ones in blocks", () => {
  const draw = vi.spyOn(crypto, "getRandomValues");
  mlsRandomBytes(32);
  expect(draw).toHaveBeenCalledTimes(1);
  expect((draw.mock.calls[0]?.[0] as Uint8Array).length).toBe(32);
  draw.mockClear();
  for (let i = 0; i < 256; i++) mlsRandomBytes(4);
  // 1024 bytes: four or five blocks, whatever the first one had left.
  expect(draw.mock.calls.length).toBeGreaterThanOrEqual(4);
  expect(draw.mock.calls.length).toBeLessThanOrEqual(5);
});
