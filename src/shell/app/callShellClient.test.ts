/*
 * Checks the type guard that decides whether call screens may be used, once against the real
 * client and once against the shell's fake. The guard looks for property names with the in
 * operator, so no call has to be running for it to pass.
 */
import { describe, expect, test } from "vitest";
import { Client } from "../../client/client";
import { fakeClientHost } from "../../../test/clientHost";
import { FakeShellClient } from "../../../test/fakeShellClient";
import type { ParticipantsClient } from "../sidebar/CallChannelParticipants";
import { hasCalls } from "./callShellClient";
import type { CallOverlayClient } from "../../calls/screens/PrivateCallOverlay";

describe("the call screens' view of the client", () => {
  test("the real client carries calls; a client without them shows no call screens", () => {
    const client = new Client(fakeClientHost({ identityMode: "local" }).bridge);
    // The real client must satisfy what the call screens read, at compile time too.
    const calls: CallOverlayClient & ParticipantsClient = client;
    expect(hasCalls(client)).toBe(true);
    expect(calls.voice.status).toBe("idle");
    // A single absent name is enough for false, since the guard joins its checks with "and".
    expect(hasCalls(new FakeShellClient())).toBe(false);
    client.dispose();
  });
});
