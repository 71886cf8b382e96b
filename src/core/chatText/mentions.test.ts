/*
 * Pins down how mentions are read from message text: whether one user is mentioned, whom a
 * notification lists, how that notification is shortened to fit, and which partial name stands
 * before the caret. The last group compares the notification for a large member list with asking
 * about each member separately, so both ways of reading a text have to agree.
 */
import { describe, expect, test } from "vitest";
import {
  buildMentionNotification,
  isMentioned,
  isMentionedFor,
  mentionQueryAt,
  trimNotification,
} from "./mentions";

/**
 * Ids are the prefix and 64 lower-case hexadecimal digits.
 */
const BOB = `qm_${"b".repeat(64)}`;
const ANN = `qm_${"a".repeat(64)}`;
const CAT = `qm_${"c".repeat(64)}`;

describe("isMentioned", () => {
  test.each([
    { text: "hi @bob", mentioned: true },
    { text: "hi @BoB!", mentioned: true },
    { text: "(@bob)", mentioned: true },
    { text: "@bob.", mentioned: true },
    { text: "mail bob@bob", mentioned: false },
    { text: "@@bob", mentioned: false },
    { text: "x_@bob", mentioned: false },
    { text: "@bobby", mentioned: false },
    { text: "`@bob`", mentioned: false },
    { text: "```\n@bob\n```", mentioned: false },
    { text: "https://example.com/@bob", mentioned: false },
    { text: "<https://example.com/@bob>", mentioned: false },
    { text: `<@${BOB}>`, mentioned: true },
    { text: `<@${BOB.toUpperCase()}>`, mentioned: false },
    { text: `\`<@${BOB}>\``, mentioned: false },
    { text: `https://example.com/<@${BOB}>`, mentioned: true },
    { text: `<@${ANN}>`, mentioned: false },
    { text: "no at sign", mentioned: false },
  ])("by id or name: $text → $mentioned", ({ text, mentioned }) => {
    expect(isMentioned(text, "Bob", BOB)).toBe(mentioned);
  });

  test.each([
    { text: "@everyone look", options: {}, mentioned: true },
    { text: "@Everyone look", options: {}, mentioned: true },
    { text: "@here look", options: {}, mentioned: true },
    { text: "@here look", options: { here: false }, mentioned: false },
    { text: "@everyone look", options: { here: false }, mentioned: true },
    { text: "@everyone @here", options: { broadcast: false }, mentioned: false },
    { text: "`@everyone` `@here`", options: {}, mentioned: false },
    { text: "https://example.com/@everyone", options: {}, mentioned: false },
    { text: "```\n@here\n```", options: {}, mentioned: false },
  ])("broadcast $text with $options → $mentioned", ({ text, options, mentioned }) => {
    // With neither name nor id given, only a broadcast can make the result true.
    expect(isMentioned(text, undefined, undefined, options)).toBe(mentioned);
  });

  test("a user whose name is a broadcast name is still mentioned with broadcasts off", () => {
    expect(isMentioned("@here", "here", ANN, { broadcast: false })).toBe(true);
  });
});

describe("isMentionedFor", () => {
  const user = { id: BOB, username: "bob", availability: "online" };
  const settings = { suppressBroadcast: false };

  test("suppressed broadcasts do not mention, the own name still does", () => {
    expect(isMentionedFor("@Everyone", user, { suppressBroadcast: true })).toBe(false);
    expect(isMentionedFor("@everyone", user, settings)).toBe(true);
    expect(isMentionedFor("@bob", user, { suppressBroadcast: true })).toBe(true);
  });

  test("@here is ignored for an invisible user", () => {
    expect(isMentionedFor("@here", { ...user, availability: "invisible" }, settings)).toBe(false);
    expect(isMentionedFor("@here", user, settings)).toBe(true);
  });
});

describe("buildMentionNotification", () => {
  const members = [
    { id: ANN, username: "ann", online: true, availability: "online" },
    { id: BOB, username: "bob", online: true, availability: "invisible" },
    { id: CAT, username: null, online: false },
  ];

  test("lists the named members in member order, without broadcasts", () => {
    // The text names the third member before the first, yet the result follows the member list.
    expect(buildMentionNotification(`@everyone <@${CAT}> and @ann`, members)).toEqual({
      mentions: [ANN, CAT],
      everyone: true,
      here: [],
    });
  });

  test("@here lists the online members that are not invisible", () => {
    // Of the three members one is offline and one is online but invisible, which leaves a single
    // id.
    expect(buildMentionNotification("@here", members)).toEqual({
      mentions: [],
      everyone: false,
      here: [ANN],
    });
  });

  test("@here in code lists nobody", () => {
    expect(buildMentionNotification("`@here`", members).here).toEqual([]);
  });

  test("lists at most 256 ids", () => {
    const many = Array.from({ length: 300 }, (_, index) => ({
      id: `qm_${index.toString(16).padStart(64, "0")}`,
      username: `u${index}`,
      online: true,
    }));
    const text = many.map((member) => `@${member.username}`).join(" ") + " @here";
    const notification = buildMentionNotification(text.slice(0, 4000), many);
    expect(notification.here).toHaveLength(256);
    expect(notification.here[0]).toBe(many[0]?.id);
  });
});

describe("trimNotification", () => {
  // One digit plus 63 padded ones gives ids of the usual length, and different digits keep the two
  // lists apart.
  const ids = (count: number, digit: string) =>
    Array.from(
      { length: count },
      (_, index) => `qm_${digit}${index.toString(16).padStart(63, "0")}`,
    );

  test("drops here ids from the end first, then mentions, previews not counted", () => {
    // The previews alone would exceed the 19000 limit, so the mentions survive only if previews
    // are left out of the count. Each id takes about 70 characters in JSON: 100 mentions and the
    // text come to about 11000, and 256 more ids would go past 19000.
    const message = { text: "x".repeat(4000), previews: [{ title: "y".repeat(50000) }] };
    const notification = { mentions: ids(100, "a"), everyone: true, here: ids(256, "b") };
    const trimmed = trimNotification(message, notification);
    const size = JSON.stringify({ text: message.text, notification: trimmed }).length;
    expect(size).toBeLessThanOrEqual(19000);
    expect(trimmed.mentions).toEqual(notification.mentions);
    expect(trimmed.here).toEqual(notification.here.slice(0, trimmed.here.length));
    expect(trimmed.here.length).toBeLessThan(256);
    // Trimming must not shorten the caller's own list.
    expect(notification.here).toHaveLength(256);
  });

  test("empties both lists when the message alone is too large", () => {
    // JSON writes this control character as six characters, so the text alone takes 24000 and no
    // id can fit. The everyone flag is kept all the same.
    const message = { text: "\u0001".repeat(4000) };
    const trimmed = trimNotification(message, {
      mentions: ids(3, "a"),
      everyone: true,
      here: ids(3, "b"),
    });
    expect(trimmed).toEqual({ mentions: [], everyone: true, here: [] });
  });
});

describe("mentionQueryAt", () => {
  // The range runs from the "@" to the caret, even when the word goes on after it, and the query
  // is lower-cased. An "@" inside a word, a second "@", a space or a "<" gives no query.
  test.each([
    { text: "hi @Bo", caret: 6, result: { start: 3, end: 6, query: "bo" } },
    { text: "@", caret: 1, result: { start: 0, end: 1, query: "" } },
    { text: "hi @bob there", caret: 7, result: { start: 3, end: 7, query: "bob" } },
    { text: "a\n@x", caret: 4, result: { start: 2, end: 4, query: "x" } },
    { text: "mail@bo", caret: 7, result: undefined },
    { text: "hi @bo ", caret: 7, result: undefined },
    { text: "hi @b<o", caret: 7, result: undefined },
    { text: "hi @@bo", caret: 7, result: undefined },
  ])("$text at $caret", ({ text, caret, result }) => {
    expect(mentionQueryAt(text, caret)).toEqual(result);
  });
});

describe("buildMentionNotification over a large member list", () => {
  const many = Array.from({ length: 2000 }, (_, index) => ({
    id: `qm_${index.toString(16).padStart(64, "0")}`,
    username: index % 7 === 0 ? null : `user${index}`,
    online: index % 3 === 0,
    availability: index % 5 === 0 ? "invisible" : "online",
  }));

  // Each member's entry must agree with asking the text about that member alone.
  test.each([
    "@user1 @USER2 `@user3` <@qm_" + (4).toString(16).padStart(64, "0") + "> @user5.",
    "```\n@user1\n``` https://example.com/@user2 @user14",
    "@everyone and @here and @user0",
    "mail user1@user2 @@user3 x_@user4",
    "no mentions at all",
    "HEY @USER21 and <@QM_" + "0".repeat(60) + "0016> and <@qm_" + "0".repeat(60) + "0017>",
    "[@user22](https://example.com) @user23_ @user24. @user25@",
  ])("%j lists exactly the members it mentions", (text) => {
    const hint = buildMentionNotification(text, many);
    const expected = many
      .filter((member) => isMentioned(text, member.username, member.id, { broadcast: false }))
      .map((member) => member.id);
    expect(hint.mentions).toEqual(expected);
    expect(hint.everyone).toBe(isMentioned(text, undefined, undefined, { here: false }));
  });

  test("stops at the list limit, in member order", () => {
    const text = many.map((member) => `@${member.username ?? "nobody"}`).join(" ");
    const hint = buildMentionNotification(text, many);
    expect(hint.mentions).toHaveLength(256);
    // The first member has no username, so the list starts with the second.
    expect(hint.mentions[0]).toBe(many[1].id);
  });
});
