/*
 * Checks the texts for uptimes, routes, measurements and platforms, including the dash or waiting
 * text for values that are absent or unusable.
 */
import { expect, test } from "vitest";
import { formatMeasurement, formatUptime, platformLabel, routeLabel } from "./diagnosticsFormat";

// 3725 seconds is one hour with 125 left over, hence 2 min; leftover seconds are dropped.
test.each([
  [undefined, "—"],
  [59, "59 sec"],
  [60, "1 min"],
  [3599, "59 min"],
  [3725, "1 hr 2 min"],
  [-3, "—"],
])("uptime %s reads %s", (seconds, text) => {
  expect(formatUptime(seconds)).toBe(text);
});

test.each([
  [{}, "Checking connection route…"],
  [
    { route: "relay" as const, protocol: "UDP" as const, relayProtocol: "TLS" as const },
    "Relayed · TURN over TLS",
  ],
  [{ route: "direct" as const, protocol: "TCP" as const }, "Direct · TCP"],
  [{ route: "direct" as const }, "Direct"],
])("route label of %j", (peer, text) => {
  expect(routeLabel(peer)).toBe(text);
});

test("values and platforms", () => {
  expect(formatMeasurement(undefined, " ms")).toBe("—");
  // The decimal separator depends on the machine's locale, so both a point and a comma pass.
  expect(formatMeasurement(12.34, " ms")).toMatch(/^12[.,]3 ms$/);
  expect(formatMeasurement(Number.NaN, "%")).toBe("—");
  expect(platformLabel("win32")).toBe("Windows");
  expect(platformLabel("darwin")).toBe("macOS");
  expect(platformLabel("unknown")).toBe("unknown");
});
