/*
 * Confirms that the browser dependencies hand out a separate working statistics sampler per call,
 * since createPeer asks for one per connection.
 */
import { expect, test } from "vitest";
import { AudioStatsSampler } from "../diagnostics/audioStatsSampler";
import { browserVoiceDeps } from "./browserVoiceDeps";

test("the voice session measures its peers with a fresh audio sampler each time", () => {
  const deps = browserVoiceDeps();
  const first = deps.createStatsSampler();
  expect(first).toBeInstanceOf(AudioStatsSampler);
  expect(deps.createStatsSampler()).not.toBe(first);
  // The transport names P as its selected pair, whose round trip of 0.12 seconds must come out as
  // 120 milliseconds.
  const stats = new Map<string, unknown>([
    ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
    ["P", { id: "P", type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.12 }],
  ]);
  expect(first.sample(stats)).toEqual({ roundTripMs: 120 });
});
