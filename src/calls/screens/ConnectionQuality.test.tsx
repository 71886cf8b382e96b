// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ConnectionQuality, type CallQualitySource } from "./ConnectionQuality";

// Unmounts the rendered tree, so an indicator left by one test cannot be found by the next.
afterEach(cleanup);

/**
 * A joined call with one connected peer. Left out, the round trip stays undefined, which is a peer
 * not measured yet.
 */
const voice = (roundTripMs?: number): CallQualitySource => ({
  status: "joined",
  peers: new Map([
    [
      "device-1",
      { closed: false, pc: { connectionState: "connected" }, diagnostics: { roundTripMs } },
    ],
  ]),
});

describe("ConnectionQuality", () => {
  // The component prints the latency as it gets it, so 42.4 turning into "42 ms" also shows that
  // the assessment does the rounding.
  test("shows the bars, the latency and a labelled, focusable image", () => {
    render(<ConnectionQuality voice={voice(42.4)} />);
    const indicator = screen.getByRole("img", {
      name: "Excellent connection. 42 ms round trip",
    });
    expect(indicator.className).toBe("connection-quality good");
    expect(indicator.tabIndex).toBe(0);
    expect(indicator.querySelectorAll(".connection-quality-bars .filled")).toHaveLength(4);
    expect(indicator.textContent).toContain("42 ms");
    expect(indicator.querySelector("strong")?.textContent).toBe("Excellent connection");
  });

  // The latency element must be absent altogether, not merely empty.
  test("an undetermined call fills no bar and shows no latency", () => {
    render(<ConnectionQuality voice={voice()} />);
    const indicator = screen.getByRole("img", {
      name: "Voice connection. Measuring call quality…",
    });
    expect(indicator.className).toBe("connection-quality unknown");
    expect(indicator.querySelectorAll(".filled")).toHaveLength(0);
    expect(indicator.querySelector(".connection-quality-latency")).toBeNull();
  });
});
