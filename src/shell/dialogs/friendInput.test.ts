/*
 * Runs the add-friend validator over tables of typed text, one for each identity mode, including
 * the values just inside and just outside the length limits.
 */
import { describe, expect, test } from "vitest";
import { isValidFriendInput } from "./friendInput";

/**
 * Sixteen digits repeated four times give exactly 64, the length an identity needs; one more "0"
 * must fail.
 */
const HEX = "0123456789abcdef".repeat(4);

describe("isValidFriendInput", () => {
  test.each([
    ["@Alice_01", true],
    ["  alice  ", true],
    ["a_b", true],
    ["abc.def", true],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["ab", false],
    ["a..b", false],
    ["-abc", false],
    ["abc.", false],
    [".abc", false],
    ["@@alice", false],
    ["al ice", false],
    ["", false],
  ])("account mode %j -> %s", (text, valid) => {
    expect(isValidFriendInput(text, "account")).toBe(valid);
  });

  test.each([
    [`qm_${HEX}`, true],
    [` qm_${HEX} `, true],
    [`qm_${HEX.toUpperCase()}`, false],
    [`qm_${HEX}0`, false],
    [`QM_${HEX}`, false],
    ["alice", false],
  ])("local mode %j -> %s", (text, valid) => {
    expect(isValidFriendInput(text, "local")).toBe(valid);
  });
});
