/*
 * Checks the reader that keptParse builds around a zod schema, by value and by the number of
 * safeParse calls a spy counts. Object inputs are kept by identity and an undefined input has one
 * kept answer of its own. A value that does not fit reads as undefined rather than throwing.
 */
import { describe, expect, test, vi } from "vitest";
import { z } from "zod/mini";
import { keptParse } from "./keptParse";

const Record = z.object({ sequence: z.number() });

describe("keptParse", () => {
  test("reads one object once, and a replacing object afresh", () => {
    const spy = vi.spyOn(Record, "safeParse");
    const read = keptParse(Record);
    const first = { sequence: 1, extra: true };
    expect(read(first)).toEqual({ sequence: 1 });
    // toBe compares identity: repeated reads hand out the very same result object, which is why
    // callers must not change it.
    expect(read(first)).toBe(read(first));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(read({ sequence: 2 })).toEqual({ sequence: 2 });
    expect(spy).toHaveBeenCalledTimes(2);
  });

  test.each([
    ["a record of the wrong shape", { sequence: "1" }],
    ["an array", [1]],
    ["a number", 3],
    ["nothing", undefined],
    ["null", null],
  ])("%s reads as nothing, every time", (_, value) => {
    // Both ways of reading give undefined here: objects and undefined answer from what was kept,
    // while 3 and null are parsed again on each read.
    const read = keptParse(Record);
    expect(read(value)).toBeUndefined();
    expect(read(value)).toBeUndefined();
  });

  test.each([
    ["a schema that refuses it", Record, undefined],
    [
      "a schema that reads nothing as its default",
      z._default(Record, { sequence: 0 }),
      { sequence: 0 },
    ],
    ["an optional schema", z.optional(Record), undefined],
  ])("%s: nothing reads as the schema reads it, parsed once", (_, schema, expected) => {
    const spy = vi.spyOn(schema, "safeParse");
    const read = keptParse<unknown>(schema);
    expect(read(undefined)).toEqual(expected);
    expect(read(undefined)).toEqual(expected);
    // Two reads, one parse.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
