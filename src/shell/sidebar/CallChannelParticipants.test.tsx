// @vitest-environment jsdom
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import {
  CallChannelParticipants,
  callParticipants,
  type ParticipantsClient,
  type ParticipantsVoice,
} from "./CallChannelParticipants";

/**
 * The room most tests ask about. Calls and presence lists are tied to it through its id.
 */
const ROOM = { id: "r1", name: "Lounge" };
const ME = "qm_" + "1".repeat(64);
const BEA = "qm_" + "2".repeat(64);
const CY = "qm_" + "3".repeat(64);
/**
 * Left out of the member list in the default client, so it stands for an id that presence or a
 * call reports but the community does not know.
 */
const STRANGER = "qm_" + "9".repeat(64);
/**
 * A path without a host; the list test expects the platform URL in front of it.
 */
const AVATAR = "/avatars/0123abcd-0000-4000-8000-00000000beef.png";

/**
 * The two arguments merge differently: voice fills single fields into the idle default session,
 * while extra replaces whole top-level fields. A voice passed inside extra would therefore discard
 * the defaults.
 */
function client(extra: Partial<ParticipantsClient> = {}, voice: Partial<ParticipantsVoice> = {}) {
  const base: ParticipantsClient = {
    version: 0,
    // This store never notifies anyone; it hands back an unsubscribe function that does nothing.
    // Rendered tests therefore see the state given at the first render.
    subscribe: () => () => undefined,
    user: { id: ME },
    platformUrl: "https://platform.example",
    snapshot: {
      members: [
        { id: ME, name: "ada" },
        { id: BEA, name: "Bea", image: AVATAR },
        { id: CY, name: "Cy", image: "https://evil.example/x.png" },
      ],
    },
    voicePresence: new Map(),
    voiceStates: new Map(),
    voice: {
      room: undefined,
      status: "idle",
      muted: false,
      deafened: false,
      selfSpeaking: false,
      peers: new Map(),
      ...voice,
    },
  };
  // Spreading extra last lets an explicit undefined win, which is how a test removes the signed-in
  // user with { user: undefined }.
  return { ...base, ...extra };
}

/**
 * Speaking defaults to false, so a test names it only where sound matters.
 */
const peer = (status: string, speaking = false) => ({ status, speaking });

describe("who is listed", () => {
  test("the user in this call before presence caught up: the user and member peers", () => {
    // Presence stays empty here, so the ids can come only from the call: the user first, then the
    // two peers, of which the stranger is dropped for having no member record.
    const c = client(
      {},
      {
        room: ROOM,
        status: "joined",
        peers: new Map([
          [BEA, peer("Connected · encrypted")],
          [STRANGER, peer("Connected · encrypted")],
        ]),
      },
    );
    expect(callParticipants(c, ROOM.id).map((entry) => entry.id)).toEqual([ME, BEA]);
  });

  test("presence order first, duplicates once, non-members never", () => {
    // Presence gives CY, STRANGER, ME and the call adds ME, BEA. Removing the repeated ME keeps
    // its first place, and dropping the stranger leaves CY, ME, BEA.
    const c = client(
      { voicePresence: new Map([[ROOM.id, [CY, STRANGER, ME]]]) },
      { room: ROOM, status: "joined", peers: new Map([[BEA, peer("Connecting")]]) },
    );
    expect(callParticipants(c, ROOM.id).map((entry) => entry.id)).toEqual([CY, ME, BEA]);
  });

  test.each([
    ["no signed-in user", { user: undefined }],
    ["a user who is not a member", { user: { id: STRANGER } }],
  ])("nothing with %s", (_name, extra) => {
    // BEA is a member and present in the room, so the empty output is due to the user's own
    // standing and not to a lack of people to list.
    const c = client({ ...extra, voicePresence: new Map([[ROOM.id, [BEA]]]) });
    const { container } = render(
      <CallChannelParticipants client={c} room={ROOM} memberProps={() => ({})} />,
    );
    expect(container.innerHTML).toBe("");
  });
});

describe("activity", () => {
  // The first row has deafened without muted, so it shows that the deafened label does not depend
  // on a reported mute.
  test.each([
    ["reported deafened, not muted", { muted: false, deafened: true }, "Deafened"],
    ["reported muted", { muted: true, deafened: false }, "Muted"],
    ["reported neither", { muted: false, deafened: false }, "In voice"],
  ])("in a call of another room, others show their reported state: %s", (_n, state, label) => {
    const c = client(
      { voicePresence: new Map([[ROOM.id, [BEA]]]), voiceStates: new Map([[BEA, state]]) },
      // Speaking in our own call elsewhere says nothing about this room.
      {
        room: { id: "other" },
        status: "joined",
        peers: new Map([[BEA, peer("Connecting", true)]]),
      },
    );
    // The exact one-element result also proves that the user is not added to this room while the
    // call is in another one.
    expect(callParticipants(c, ROOM.id).map((entry) => entry.activity)).toEqual([label]);
  });

  // The interrupted row sets speaking to true on purpose: the connection state has to win over
  // sound. The last three rows need their exact texts to be in PEER_GONE_STATUSES.
  test.each([
    ["an interrupted connection", peer("Connection interrupted", true), "Connecting"],
    ["a connecting peer", peer("Connecting"), "Connecting"],
    ["a speaking peer", peer("Connected · encrypted", true), "Speaking"],
    ["a silent peer", peer("Connected · encrypted"), "In voice"],
    ["a failed connection", peer("Connection failed — leave and rejoin"), "Not connected"],
    ["a lost connection", peer("Connection lost — leave and rejoin"), "Not connected"],
    [
      "a peer never reached",
      peer("Could not connect — check the network or relay"),
      "Not connected",
    ],
  ])("peers in this call: %s", (_name, state, label) => {
    // BEA is looked up by id because the user's own entry comes before the peers.
    const c = client({}, { room: ROOM, status: "joined", peers: new Map([[BEA, state]]) });
    expect(callParticipants(c, ROOM.id).find((entry) => entry.id === BEA)?.activity).toBe(label);
  });

  test.each([
    ["connecting", peer("Connecting"), "Connecting"],
    ["speaking", peer("Connected · encrypted", true), "Speaking"],
  ])("a member on a second device shows as that member: %s", (_name, state, label) => {
    // This id is not in the member list. Without the mapping to BEA the device would be dropped,
    // and BEA would read "In voice" from presence alone.
    const BEA_PHONE = "qm_" + "4".repeat(64);
    const c = client(
      {
        voicePresence: new Map([[ROOM.id, [BEA]]]),
        // Ids other than the phone are returned unchanged, as the interface's contract asks.
        callParticipantAccount: (id) => (id === BEA_PHONE ? BEA : id),
      },
      { room: ROOM, status: "joined", peers: new Map([[BEA_PHONE, state]]) },
    );
    const entries = callParticipants(c, ROOM.id);
    // BEA leads because presence lists her, and the user follows from the call. Two entries, not
    // three, show that device and account were merged.
    expect(entries.map((entry) => [entry.id, entry.activity])).toEqual([
      [BEA, label],
      [ME, "In voice"],
    ]);
  });

  // The rows with selfSpeaking true check that joining and muting both suppress the speaking
  // label.
  test.each([
    ["joining", { status: "joining", selfSpeaking: true }, "Connecting"],
    ["speaking", { status: "joined", selfSpeaking: true }, "Speaking"],
    ["muted while speaking", { status: "joined", selfSpeaking: true, muted: true }, "Muted"],
    ["deafened", { status: "joined", deafened: true }, "Deafened"],
  ])("the user's own entry: %s", (_name, voice, label) => {
    const c = client({}, { room: ROOM, ...voice });
    // With no presence and no peers, the user's own entry is the only one, so index 0 is enough.
    expect(callParticipants(c, ROOM.id)[0]).toMatchObject({ own: true, activity: label });
  });
});

describe("the list", () => {
  test("labels, avatars, the own mark and the member menu's properties", () => {
    const open = vi.fn<(id: string) => void>();
    // Only the user is deafened here; the peers keep their own labels, which shows that the
    // session's audio flags apply to the own entry alone.
    const c = client(
      { voicePresence: new Map([[ROOM.id, [BEA, CY]]]) },
      {
        room: ROOM,
        status: "joined",
        peers: new Map([
          [BEA, peer("Connected · encrypted", true)],
          [CY, peer("Connected · encrypted")],
        ]),
        deafened: true,
      },
    );
    render(
      <CallChannelParticipants
        client={c}
        room={ROOM}
        memberProps={(id) => ({ onClick: () => open(id), "aria-haspopup": "menu" })}
      />,
    );
    const list = screen.getByRole("list", { name: "Lounge participants" });
    const bea = within(list).getByRole("button", { name: "Bea — Speaking" });
    // The tooltip uses a middle dot where the accessible name uses a dash, so the two strings are
    // checked separately.
    expect(bea.getAttribute("title")).toBe("Bea · Speaking");
    expect(bea.dataset.speaking).toBe("true");
    expect(bea.dataset.memberId).toBe(BEA);
    expect(bea.getAttribute("aria-haspopup")).toBe("menu");
    const image = bea.querySelector("img");
    expect(image?.getAttribute("src")).toBe(`https://platform.example${AVATAR}`);
    expect(image?.getAttribute("referrerpolicy")).toBe("no-referrer");

    // A picture outside the platform's avatar path is never loaded.
    const cy = within(list).getByRole("button", { name: "Cy — In voice" });
    expect(cy.querySelector("img")).toBeNull();
    expect(cy.textContent).toContain("C");

    const own = within(list).getByRole("button", { name: "ada (you) — Deafened" });
    expect(own.textContent).toContain("A");
    expect(own.querySelector("small")?.textContent).toBe("you");
    // Only deafened was set, yet both icons are expected, because being deafened counts as being
    // muted too.
    expect(own.querySelector('[data-icon="muted"]')).not.toBeNull();
    expect(own.querySelector('[data-icon="deafened"]')).not.toBeNull();

    // The click reaches the spy through the handler that memberProps returned for this id, so this
    // checks that those properties land on the right button.
    fireEvent.click(bea);
    expect(open).toHaveBeenCalledWith(BEA);
  });
});
