import type { CommunitySnapshot } from "../src/core/records/communitySnapshot";

export const KEY = `${"A".repeat(43)}=`;

/** An identity id whose hex digits are all `digit`. */
export const identity = (digit: string) => `qm_${digit.repeat(64)}`;

/** A UUID made of one repeated hex digit, version 4. */
export const uuid = (digit: string) =>
  `${digit.repeat(8)}-${digit.repeat(4)}-4${digit.repeat(3)}-8${digit.repeat(3)}-${digit.repeat(12)}`;

export function member(id: string, roleIds: string[] = [], extra: object = {}) {
  return {
    id,
    name: `Member ${id.slice(3, 7)}`,
    publicKey: KEY,
    availability: "online" as const,
    statusText: "",
    statusExpiresAt: null,
    roleIds,
    ...extra,
  };
}

/** A small valid snapshot; callers override what their case needs. */
export function snapshot(extra: Partial<CommunitySnapshot> = {}): CommunitySnapshot {
  return {
    id: "community-1",
    name: "Lounge",
    ownerId: identity("0"),
    rooms: [
      {
        id: uuid("1"),
        name: "general",
        type: "chat",
        creatorId: identity("0"),
        topic: "",
        categoryId: uuid("c"),
      },
    ],
    members: [member(identity("0")), member(identity("a"))],
    roles: [],
    categories: [{ id: uuid("c"), name: "Text", position: 0 }],
    onlineCount: 2,
    maxUsers: null,
    ...extra,
  };
}
