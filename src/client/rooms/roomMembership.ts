import { hasPermission } from "../../core/community/permissions";
import type { WelcomeExpectation } from "../../core/crypto/roomKeys";
import type { RoomsContext } from "./roomsContext";
import type { RoomState } from "./roomModel";

/** The device that created the room's group; only its commits carry a welcome to take. */
export function fromInitializer(state: RoomState, sender: string): boolean {
  if (state.initializerId === undefined) return false;
  if (!state.deviceMode && state.initSequence === undefined) return false;
  return sender === state.initializerId;
}

/** The device whose group is the room's: the init's sender once known, else the room's creator. */
export function initializerOf(state: RoomState): string {
  return state.initializerId ?? state.room.creatorId;
}

/** What a welcome must prove before this device takes its group as the room's. */
export function welcomeExpectation(
  context: RoomsContext,
  state: RoomState,
  initializer: string,
): WelcomeExpectation {
  if (state.deviceMode) {
    return { initializer, admits: (device) => state.deviceOwners.has(device) };
  }
  if (state.communityId !== undefined) {
    // The initializer's signature vouches for the tree: it admitted each member
    // only after its own check, and members who left since stay in the group.
    return { initializer, admits: () => true };
  }
  // A plain direct conversation holds the two accounts' own keys and nothing else.
  const own = new Set([context.device()?.id, context.user()?.id]);
  const peer = context.dmPeer(state.room.id);
  return {
    initializer,
    admits: (device) => own.has(device) || (peer !== undefined && device === peer),
  };
}

/** An init names the room's initializer, so only a device that could be one counts. */
export function mayInitialize(context: RoomsContext, state: RoomState, sender: string): boolean {
  if (state.deviceMode) return sender === state.initializerId;
  return mayAdmit(context, state, sender);
}

/** Only devices of members who may see the channel are admitted to it. */
export function mayAdmit(context: RoomsContext, state: RoomState, device: string): boolean {
  if (state.deviceMode) return state.deviceOwners.has(device);
  if (state.communityId === undefined) return context.allowed().has(device);
  const owner = context.communityDeviceOwners().get(device);
  const snapshot = context.snapshot();
  if (owner === undefined || snapshot === undefined) return false;
  const room = snapshot.rooms.find((candidate) => candidate.id === state.room.id);
  if (!room || !snapshot.members.some((member) => member.id === owner)) return false;
  return hasPermission(snapshot, owner, "viewChannel", room);
}
