/*
 * Ties devices, one community snapshot, one clock and an in-memory server into a world for room
 * tests. A device is added with device and then connected with open; what the server sends comes
 * back through route to the device holding that socket. After a restart, replace has to come
 * before open, or the new socket matches no listed device and its messages are lost.
 */
import type { CommunitySnapshot } from "../../src/core/records/communitySnapshot";
import type { IdentityKeys } from "../../src/core/identity/identityKeys";
import { RoomDevice, settle, TestClock, type TestCommunity } from "./roomDevice";
import { RoomServer, type ServerConnection } from "./roomServer";

export const ROOM_ID = "1e7d0c4a-5b6f-4a3e-9c2d-8f1a2b3c4d5e";

/** A member record of the test snapshot. */
export function memberOf(keys: IdentityKeys, roleIds: string[] = []) {
  return {
    id: keys.id,
    name: `User ${keys.id.slice(3, 7)}`,
    publicKey: keys.publicKey,
    availability: "online" as const,
    statusText: "",
    statusExpiresAt: null,
    roleIds,
    online: true,
  };
}

/** A community with one chat room, an in-memory server and a shared clock. */
export class RoomWorld {
  /**
   * Shared by all devices, so advancing it fires the timers of each of them.
   */
  readonly clock = new TestClock();
  readonly devices: RoomDevice[] = [];
  readonly community: TestCommunity;
  readonly server: RoomServer;

  constructor(creator: IdentityKeys, extra: Partial<CommunitySnapshot> = {}) {
    // The extra fields are spread last and replace whole values: passing members, for example,
    // drops the creator's record unless the list includes it.
    const snapshot: CommunitySnapshot = {
      id: "test-community",
      name: "Test",
      ownerId: creator.id,
      rooms: [{ id: ROOM_ID, name: "general", type: "chat", creatorId: creator.id, topic: "" }],
      members: [memberOf(creator)],
      roles: [],
      onlineCount: 1,
      maxUsers: null,
      ...extra,
    };
    this.community = { snapshot, owners: new Map([[creator.id, creator.id]]) };
    this.server = new RoomServer((connection, message) => this.route(connection, message));
  }

  private route(connection: ServerConnection, message: unknown): void {
    for (const device of this.devices) {
      if (device.socket === connection) device.deliver(connection, message);
    }
  }

  /** Adds a device; a member record is added for a new account. */
  async device(keys?: IdentityKeys, account?: IdentityKeys): Promise<RoomDevice> {
    // Given keys make a device with exactly that identity, and its user carries an id but no name.
    // Without keys, fresh ones are created.
    const device = keys
      ? new RoomDevice(keys, { id: (account ?? keys).id }, this.community, this.clock)
      : await RoomDevice.create(this.community, this.clock, account);
    const ownerKeys = account ?? device.keys;
    this.community.owners.set(device.keys.id, ownerKeys.id);
    // A second device of the same account finds the member already there, so an account is listed
    // once however many devices it has.
    if (!this.community.snapshot.members.some((member) => member.id === ownerKeys.id)) {
      this.community.snapshot.members.push(memberOf(ownerKeys));
    }
    this.devices.push(device);
    return device;
  }

  /** Replaces a device (a restart) in the routing. */
  replace(old: RoomDevice, next: RoomDevice): void {
    const index = this.devices.indexOf(old);
    this.devices[index] = next;
  }

  get room() {
    const room = this.community.snapshot.rooms[0];
    if (!room) throw new Error("no room");
    return room;
  }

  /** Connects the device and opens the room on its socket. */
  async open(device: RoomDevice): Promise<void> {
    // The engine reads its socket through the device's context, so the connection must exist
    // before the room is selected.
    device.connect(this.server);
    await device.rooms.selectRoom(this.room);
    await this.settle();
  }

  settle(): Promise<void> {
    return settle(this.devices);
  }
}
