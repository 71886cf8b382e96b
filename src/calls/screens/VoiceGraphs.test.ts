/*
 * Checks graphShape with hand-made points around a fixed time, so scale, coordinates and gaps can
 * be compared as exact values without rendering.
 */
import { describe, expect, test } from "vitest";
import { graphShape } from "./VoiceGraphs";

const NOW = 1_000_000;

describe("graphShape", () => {
  test("a steady 40 ms round trip keeps the smallest scale; one 250 ms sample sets it", () => {
    // Three samples a second apart, the last at NOW.
    const steady = [0, 1, 2].map((index) => ({ time: NOW - 2000 + index * 1000, value: 40 }));
    expect(graphShape(steady, 100).scale).toBe(100);
    expect(graphShape([...steady, { time: NOW + 1000, value: 250 }], 100).scale).toBe(250);
  });

  test("coordinates: the newest point sits at the right edge, values scale from the baseline", () => {
    const shape = graphShape(
      [
        { time: NOW - 60_000, value: 0 },
        { time: NOW - 30_000, value: 50 },
        { time: NOW, value: 100 },
      ],
      100,
    );
    // Over the 60 s window x runs from 8 to 292; at scale 100 a value of 50 lies halfway between
    // 76 and 12.
    expect(shape.dots).toEqual([
      { x: "8.00", y: "76.00" },
      { x: "150.00", y: "44.00" },
      { x: "292.00", y: "12.00" },
    ]);
    // Far apart: three lone dots, no line.
    expect(shape.stretches).toEqual([]);
    expect(shape.latest).toBe(100);
  });

  test("missing samples and gaps of 3.5 s or more split the line", () => {
    const shape = graphShape(
      [
        { time: NOW - 9000, value: 10 },
        { time: NOW - 8000, value: 20 },
        { time: NOW - 7000, value: undefined },
        { time: NOW - 6000, value: 30 },
        { time: NOW - 5000, value: 30 },
        { time: NOW - 1500, value: 30 },
        { time: NOW - 1, value: 40 },
        { time: NOW, value: Number.NaN },
      ],
      100,
    );
    // Pairs at -9000/-8000, -6000/-5000 and -1500/-1. The step from -5000 to -1500 is exactly 3500
    // ms, which already splits.
    expect(shape.stretches).toHaveLength(3);
    expect(shape.stretches.every((d) => d.startsWith("M ") && d.split("L").length === 2)).toBe(
      true,
    );
    // Eight points minus the undefined and the NaN one.
    expect(shape.dots).toHaveLength(6);
    // The newest report has no value.
    expect(shape.latest).toBeUndefined();
  });

  test("negative and non-numeric values do not count, not even for the scale", () => {
    const shape = graphShape(
      [
        { time: NOW - 1000, value: -500 },
        { time: NOW, value: 3 },
      ],
      5,
    );
    // -500 is dropped and 3 stays under the minimum of 5.
    expect(shape.scale).toBe(5);
    expect(shape.dots).toHaveLength(1);
  });

  test("an empty history draws nothing", () => {
    expect(graphShape([], 64)).toEqual({ scale: 64, stretches: [], dots: [], latest: undefined });
  });
});
