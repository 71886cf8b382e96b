/*
 * Checks which device offers, which presence cue a membership change gives, and how TURN servers
 * are recognised among ICE addresses.
 */
import { describe, expect, test } from "vitest";
import { hasTurnServer, isOfferer, voicePresenceCue } from "./callMembership";

/**
 * The ids differ only in their last character, and "1" sorts before "a" in string comparison.
 */
const a = `qm_${"0".repeat(63)}1`;
const b = `qm_${"0".repeat(63)}a`;

describe("call membership rules", () => {
  test("exactly one of two devices offers, the one with the smaller id", () => {
    expect(isOfferer(a, b)).toBe(true);
    expect(isOfferer(b, a)).toBe(false);
  });

  // An arrival outranks a departure in the same change, and order alone is no change.
  test.each([
    ["the first membership of a call, even alone", undefined, [], "voice-join"],
    ["someone arrived", [a], [a, b], "voice-join"],
    ["someone arrived while another left", [a], [b], "voice-join"],
    ["someone left", [a, b], [b], "voice-leave"],
    ["nobody changed", [a, b], [b, a], undefined],
  ] as const)("cue when %s", (_name, previous, current, cue) => {
    expect(voicePresenceCue(previous, current)).toBe(cue);
  });

  // Only the scheme counts, so "turn" in a host name does not match.
  test.each([
    [["stun:stun.example:3478"], false],
    [["turn:relay.example:3478?transport=udp"], true],
    [["stun:a.example", "TURNS:relay.example:5349"], true],
    [["stuns:turn.example"], false],
  ])("TURN among %j: %s", (urls, found) => {
    expect(hasTurnServer([{ urls }])).toBe(found);
  });
});
