import { randomUUID } from "node:crypto";
import type {
  CommunityCategory,
  CommunityRoom,
  CommunitySnapshot,
} from "../../src/core/records/communitySnapshot";
import { defaultEveryoneRole } from "../../src/core/community/permissions";
import type { Expression, ServerBranding } from "../../src/core/records/expression";

// The state of one test community: its snapshot parts, who may enter, and the
// sequenced events of every room.

export interface MemberTicket {
  id: string;
  name: string;
  publicKey: string;
}

/** One stored room event: the envelope as sent, with the community's sequence and sender. */
export interface StoredEvent {
  [field: string]: unknown;
  roomId: string;
  sequence: number;
  senderId: string;
}

const PLACEHOLDER_CREATOR = `qm_${"0".repeat(64)}`;
export const HISTORY_PAGE = 100;

export class TestCommunityState {
  name = "Test";
  ownerId: string | null = null;
  password = "";
  readonly members = new Map<string, MemberTicket>();
  /** Member id -> the role ids the member holds. */
  /** When set, nobody owns the community until someone claims it with this code. */
  setupCode: string | undefined;
  readonly bans = new Map<string, { name: string; reason: string; actorId: string }>();
  /** Users who passed "/access" since the password last changed. */
  readonly granted = new Set<string>();
  readonly rooms: CommunitySnapshot["rooms"] = [];
  readonly categoryId = randomUUID();
  readonly categories: CommunityCategory[] = [{ id: this.categoryId, name: "Text", position: 0 }];
  /** Bumped by every change of rooms, categories or their permissions. */
  layoutRevision = 0;
  /** Room id -> its events in sequence order. */
  readonly events = new Map<string, StoredEvent[]>();
  /** @everyone first; the role commands keep the others. */
  roles: CommunitySnapshot["roles"] = [defaultEveryoneRole()];
  /** Member id -> the ids of the roles they hold. */
  readonly memberRoles = new Map<string, string[]>();
  readonly expressions: Expression[] = [];
  branding: ServerBranding = { icon: null, banner: null };
  /** Fields merged over the built snapshot (tests' own changes). */
  overrides: Partial<CommunitySnapshot> = {};

  readonly generalId: string;

  constructor(readonly id: string) {
    // Nobody has arrived yet; the first member takes "general" over in `join`.
    this.generalId = this.addRoom("general", "chat", PLACEHOLDER_CREATOR).id;
  }

  addRoom(
    name: string,
    type: "chat" | "call",
    creatorId: string,
    topic = "",
    categoryId: string | null = this.categoryId,
  ) {
    const room: CommunityRoom = {
      id: randomUUID(),
      // Names the room's event sequence in the platform's activity reports.
      activityGeneration: randomUUID(),
      name,
      type,
      creatorId,
      topic,
      categoryId,
      position: this.rooms.length,
      // A channel made in a category follows its permissions.
      permissionsSynced: categoryId !== null,
    };
    this.rooms.push(room);
    this.events.set(room.id, []);
    return room;
  }

  room(id: unknown) {
    return this.rooms.find((room) => room.id === id);
  }

  join(member: MemberTicket): void {
    this.members.set(member.id, member);
    // The first member to arrive sets the community up: they own it and create
    // "general", so their device starts its encryption group. A creator a test
    // set beforehand stays.
    if (this.ownerId !== null || this.setupCode !== undefined) return;
    this.ownerId = member.id;
    const general = this.room(this.generalId);
    if (general?.creatorId === PLACEHOLDER_CREATOR) general.creatorId = member.id;
  }

  append(senderId: string, envelope: Record<string, unknown>): StoredEvent {
    const roomId = String(envelope.roomId);
    const events = this.events.get(roomId) ?? [];
    const fields = { ...envelope };
    delete fields.type;
    const event: StoredEvent = {
      ...fields,
      roomId,
      sequence: events.length + 1,
      senderId,
      createdAt: new Date().toISOString(),
    };
    events.push(event);
    this.events.set(roomId, events);
    return event;
  }

  /** The events after `after`, one page at a time. */
  history(roomId: string, after: number): { events: StoredEvent[]; more: boolean } {
    const later = (this.events.get(roomId) ?? []).filter((event) => event.sequence > after);
    return { events: later.slice(0, HISTORY_PAGE), more: later.length > HISTORY_PAGE };
  }

  snapshot(online: ReadonlySet<string>): CommunitySnapshot {
    return {
      id: this.id,
      name: this.name,
      ownerId: this.ownerId,
      rooms: this.rooms.map((room) => ({ ...room })),
      members: [...this.members.values()].map((member) => ({
        id: member.id,
        name: member.name,
        publicKey: member.publicKey,
        availability: "online" as const,
        statusText: "",
        statusExpiresAt: null,
        roleIds: [...(this.memberRoles.get(member.id) ?? [])],
        online: online.has(member.id),
      })),
      roles: this.roles.map((role) => ({ ...role, permissions: [...role.permissions] })),
      categories: this.categories.map((category) => ({ ...category })),
      channelLayoutRevision: this.layoutRevision,
      channelCategoriesSupported: true,
      expressions: this.expressions.map((expression) => ({ ...expression })),
      branding: { ...this.branding },
      bans: [...this.bans].map(([userId, ban]) => ({
        userId,
        name: ban.name,
        reason: ban.reason,
        actorId: ban.actorId,
        createdAt: new Date(0).toISOString(),
      })),
      onlineCount: online.size,
      maxUsers: null,
      moderationSupported: true,
      serverPasswordSupported: true,
      voiceStatusSupported: true,
      passwordProtected: this.password !== "",
      ...this.overrides,
    };
  }
}
