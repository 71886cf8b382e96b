/*
 * Checks that parseAgain skips parsing only for the very object keepParsed stored under the same
 * schema; a spy on safeParse tells the two paths apart.
 */
import { describe, expect, test, vi } from "vitest";
import { z } from "zod/mini";
import { keepParsed, parseAgain } from "./parsedRecords";

const Point = z.object({ x: z.number() });
/**
 * Same shape as Point but a separate object, and kept records are looked up by schema identity.
 */
const Other = z.object({ x: z.number() });

describe("records parsed again", () => {
  test("a kept record passes without another parse and can no longer change", () => {
    const record = keepParsed(Point, Point.parse({ x: 1 }));
    const parse = vi.spyOn(Point, "safeParse");
    expect(parseAgain(Point, record)).toEqual({ success: true, data: record });
    expect(parse).not.toHaveBeenCalled();
    expect(() => Object.assign(record, { x: "not a number" })).toThrow(TypeError);
    parse.mockRestore();
  });

  test.each<[string, () => unknown, boolean]>([
    ["a copy of a kept record", () => ({ ...keepParsed(Point, { x: 1 }) }), true],
    ["a record kept for another schema", () => keepParsed(Other, { x: 2 }), true],
    ["an invalid record never kept", () => ({ x: "1" }), false],
    ["no object at all", () => null, false],
  ])("%s is parsed afresh", (_name, value, success) => {
    const parse = vi.spyOn(Point, "safeParse");
    // The spy still calls through, so success is the real verdict; value() may call keepParsed,
    // which never parses, so the count stays one.
    expect(parseAgain(Point, value()).success).toBe(success);
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });
});
