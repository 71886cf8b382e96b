/*
 * Looks up one id for each kind of person `profilePerson` tells apart and compares the name, the
 * presence and whether a friend to message is given.
 */
import { describe, expect, test } from "vitest";
import type { ShellClient } from "../widgets/shellClient";
import { profilePerson } from "./profilePerson";

/**
 * Fay has no `online` field, so her presence is expected to be undefined, whereas Mia's stored
 * false must stay false. The cast allows an object with just the fields these lookups use.
 */
const client = {
  user: { id: "me", name: "Me", availability: "invisible" },
  presenceOnline: true,
  snapshot: { members: [{ id: "m1", name: "Mia", online: false, roleIds: [] }] },
  friends: [
    { id: "f1", name: "Finn", status: "accepted", online: true },
    { id: "f2", name: "Fay", status: "pending" },
  ],
} as unknown as ShellClient;

describe("profilePerson", () => {
  test.each([
    ["oneself, with the client's presence", "me", "Me", true, false],
    ["a member, with the member's presence", "m1", "Mia", false, false],
    ["an accepted friend, who can be messaged", "f1", "Finn", true, true],
    ["a pending friend, without presence or a conversation", "f2", "Fay", undefined, false],
    ["anyone else, as a former member", "x", "Former member", undefined, false],
  ])("%s", (_name, id, name, online, messageable) => {
    const person = profilePerson(client, id);
    expect([person.user.name, person.online, person.friend !== undefined]).toEqual([
      name,
      online,
      messageable,
    ]);
  });
});
