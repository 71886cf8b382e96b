// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeSettingsClient } from "../../../test/fakeSettingsClient";
import { deviceEnrollmentText } from "../../core/identity/deviceCertificate";
import {
  createIdentityKeys,
  signWithIdentity,
  verifySignature,
} from "../../core/identity/identityKeys";
import { ACTION_FAILED, AccountDevices, REVOKE_CONFIRMATION } from "./AccountDevices";
import { REQUEST_IDENTITY_MISMATCH } from "./DeviceRequestCard";
import type { SettingsDeviceRequest } from "./settingsClient";

const ISSUER = "https://platform.example";
const RECOVERY = "QMRK-ABCD-EFGH-IJKL-MNOP";
/**
 * Device ids made of a prefix and 64 equal digits, so a failed assertion shows at once which
 * device it met.
 */
const OWN = `qm_${"1".repeat(64)}`;
const OTHER = `qm_${"2".repeat(64)}`;
const GONE = `qm_${"3".repeat(64)}`;

/**
 * Waits one timer turn inside act, so promise callbacks already queued by a click run and their
 * state updates are rendered before the next assertion. Work that may take longer, such as the
 * signature checks, is awaited with findBy queries or waitFor instead.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders the component over a fresh fake client. The configure callback runs before render, so
 * the first render already sees its values; the questions put to confirm are collected in asked,
 * and the answer is yes unless a test passes its own.
 */
function setup(configure?: (client: FakeSettingsClient) => void, confirm = () => true) {
  const client = new FakeSettingsClient();
  configure?.(client);
  const asked: string[] = [];
  render(
    <AccountDevices
      client={client}
      confirm={(question) => {
        asked.push(question);
        return confirm();
      }}
    />,
  );
  return { client, asked };
}

/** A request as a new device signs it; `tamper` changes the listed name afterwards. */
async function signedRequest(name: string, tamper?: string) {
  // New keys for each request, so the device id and the public key belong together unless a test
  // overrides one of them.
  const keys = await createIdentityKeys();
  const codeHash = "hash-1";
  const exchangeKey = "ZXhjaGFuZ2Uta2V5LWJ5dGVzLXRoaXJ0eS10d28tYnl0ZXM=";
  // The signature covers the original name, while the returned request lists the tampered one if
  // given. Signed as "Laptop" and listed as "Totally my laptop", the text rebuilt from the request
  // differs from the signed text and verification fails.
  const enrollmentSignature = await signWithIdentity(
    keys,
    deviceEnrollmentText(ISSUER, codeHash, exchangeKey, name),
  );
  return {
    code: "code-1",
    name: tamper ?? name,
    deviceId: keys.id,
    publicKey: keys.publicKey,
    codeHash,
    exchangeKey,
    enrollmentSignature,
  };
}

afterEach(() => {
  // Puts the console methods back after the test that spies on them, so later tests log normally.
  vi.restoreAllMocks();
});

describe("AccountDevices recovery key", () => {
  test("is shown until confirmed, copied on request and never logged", async () => {
    const logged: unknown[][] = [];
    // The spies swallow the output and keep every argument, so the last assertion can search all
    // that was logged through these five methods.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      });
    }
    const writes: string[] = [];
    // Replaces the clipboard with one that records its writes, since jsdom brings none of its own;
    // configurable lets a later definition replace this one.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: (text: string) => {
          writes.push(text);
          return Promise.resolve();
        },
      },
    });
    const { client } = setup((c) => {
      c.recoveryKey = RECOVERY;
    });
    expect(screen.getByText("Save your recovery key")).toBeTruthy();
    expect(screen.getByText(RECOVERY)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy recovery key" }));
    await settle();
    expect(writes).toEqual([RECOVERY]);
    // Copying alone must not dismiss the key: the user may not have stored it anywhere yet.
    expect(screen.getByText(RECOVERY)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "I saved my recovery key" }));
    await settle();
    expect(client.confirmRecoverySaved).toHaveBeenCalledTimes(1);
    // The component keeps no copy of the key and shows the card for as long as client.recoveryKey
    // is not empty, so its absence here means that the client dropped the key on confirmation.
    expect(screen.queryByText(RECOVERY)).toBeNull();
    // The query above matches whole element texts; this one also finds the key inside a longer
    // text.
    expect(document.body.textContent).not.toContain(RECOVERY);
    expect(JSON.stringify(logged)).not.toContain(RECOVERY);
  });

  test("a failed confirmation keeps the key on screen with the client's message", async () => {
    const { client } = setup((c) => {
      c.recoveryKey = RECOVERY;
      // Rejects the first call only. The error carries a message, which must reach the alert in
      // place of the general text.
      c.confirmRecoverySaved.mockRejectedValueOnce(new Error("The vault could not be saved."));
    });
    fireEvent.click(screen.getByRole("button", { name: "I saved my recovery key" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The vault could not be saved.");
    expect(screen.getByText(RECOVERY)).toBeTruthy();
    expect(client.recoveryKey).toBe(RECOVERY);
  });
});

describe("AccountDevices sync lock", () => {
  test("a locked device offers the recovery unlock and disables what needs the keys", async () => {
    // Signed before setup because configure is synchronous and cannot await the key creation.
    const request = await signedRequest("Laptop");
    const { client } = setup((c) => {
      c.syncLocked = true;
      c.deviceRequests = [request];
    });
    await settle();
    expect(screen.getByRole("heading", { name: "Unlock your conversations" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sync history now" })).toHaveProperty(
      "disabled",
      true,
    );
    // The request itself is valid, so it is the lock that disables approval here.
    expect(screen.getByRole("button", { name: "Approve device" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: /Transfer keys by QR/ })).toHaveProperty(
      "disabled",
      true,
    );
    // A password input has no ARIA role to query by, hence the selector; the instanceof check
    // narrows the type and stops the test with a clear error if the field is absent.
    const field = document.querySelector("input[type=password]");
    if (!(field instanceof HTMLInputElement)) throw new Error("no field");
    // The spaces around the key are deliberate: the assertion below expects them unchanged, so the
    // interface must pass the input on without trimming it.
    fireEvent.change(field, { target: { value: "  my key  " } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock with recovery key" }));
    await settle();
    expect(client.unlockSync).toHaveBeenCalledWith("  my key  ");
  });

  test("without account keys the transfer button is disabled", () => {
    setup((c) => {
      c.canTransferKeys = false;
    });
    expect(screen.getByRole("button", { name: /Transfer keys by QR/ })).toHaveProperty(
      "disabled",
      true,
    );
  });
});

describe("AccountDevices approvals", () => {
  // The fake checks the enrollment signature as the client does.
  function verifyingApproval(
    client: FakeSettingsClient,
    request: Awaited<ReturnType<typeof signedRequest>>,
  ) {
    // Rebuilds the signed text from the listed request, name included, and rejects when the
    // signature does not fit. The approval tests therefore depend on real signatures and not on a
    // fixed answer.
    client.approveDevice.mockImplementation(async () => {
      const ok = await verifySignature(
        request.publicKey,
        request.enrollmentSignature,
        deviceEnrollmentText(ISSUER, request.codeHash, request.exchangeKey, request.name),
      );
      if (!ok) throw new Error("Device exchange key signature rejected");
    });
  }

  test("approves a request after showing the identity of its key", async () => {
    const request = await signedRequest("Laptop");
    const { client } = setup((c) => {
      c.deviceRequests = [request];
      verifyingApproval(c, request);
    });
    expect(screen.getByText("Laptop wants access")).toBeTruthy();
    // The identity appears asynchronously, so the test waits for it before pressing Approve, which
    // a request without a confirmed identity does not allow.
    expect(await screen.findByText(request.deviceId)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Approve device" }));
    await settle();
    expect(client.approveDevice).toHaveBeenCalledWith("code-1");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("a request whose name was changed after signing is refused as the client says", async () => {
    const request = await signedRequest("Laptop", "Totally my laptop");
    setup((c) => {
      c.deviceRequests = [request];
      verifyingApproval(c, request);
    });
    // The key and the device id still match after the name was changed, so the identity is shown;
    // the refusal comes only from the approval call.
    await screen.findByText(request.deviceId);
    fireEvent.click(screen.getByRole("button", { name: "Approve device" }));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Device exchange key signature rejected"),
    );
    // A refused approval must end the busy state, leaving the button usable for another try.
    expect(screen.getByRole("button", { name: "Approve device" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  // Both cases break the link between device id and public key, from either side: a foreign id
  // with a real key, then the real id with a key that cannot be read. The enrollment signature is
  // not consulted, as no approval is ever sent.
  test.each([
    [
      "claims another device's id",
      async () => ({ ...(await signedRequest("Laptop")), deviceId: OTHER }),
    ],
    [
      "carries a key that is no key",
      async () => ({ ...(await signedRequest("Laptop")), publicKey: "!!" }),
    ],
  ])("a request that %s shows no identity and cannot be approved", async (_name, make) => {
    const request: SettingsDeviceRequest = await make();
    const { client } = setup((c) => {
      c.deviceRequests = [request];
    });
    expect((await screen.findByRole("alert")).textContent).toBe(REQUEST_IDENTITY_MISMATCH);
    expect(screen.queryByText(OTHER)).toBeNull();
    const approve = screen.getByRole("button", { name: "Approve device" });
    expect(approve).toHaveProperty("disabled", true);
    // React does not run the click handler of a disabled button, so this shows that the disabled
    // state really keeps the call from being made.
    fireEvent.click(approve);
    expect(client.approveDevice).not.toHaveBeenCalled();
  });
});

describe("AccountDevices device list", () => {
  // The three entries cover the forms of revokedAt: absent, null and a date. The first two must
  // count as live.
  const devices = [
    { id: OWN, name: "Desk", createdAt: "2026-01-02T10:00:00.000Z" },
    { id: OTHER, name: "Laptop", createdAt: "2026-02-03T10:00:00.000Z", revokedAt: null },
    {
      id: GONE,
      name: "Old phone",
      createdAt: "2025-05-06T10:00:00.000Z",
      revokedAt: "2026-01-01T00:00:00.000Z",
    },
  ];

  test("marks this device, offers revoke only for other live devices", () => {
    setup((c) => {
      c.devices = devices;
      c.deviceId = OWN;
    });
    // The items follow the order of the devices array, so index 0 is this device, 1 the other live
    // one and 2 the revoked one.
    const items = screen.getAllByRole("listitem");
    expect(within(items[0]).getByText("Desk · This device")).toBeTruthy();
    expect(within(items[0]).queryByRole("button")).toBeNull();
    expect(within(items[1]).getByRole("button", { name: "Revoke device" })).toBeTruthy();
    expect(within(items[2]).queryByRole("button")).toBeNull();
    expect(items[2]?.textContent).toContain("Revoked · ");
    expect(items[1]?.textContent).toContain("Approved · ");
  });

  test.each([
    [true, 1],
    [false, 0],
  ])("revoking asks first; answered %s, the client is called %i times", async (answer, calls) => {
    const { client, asked } = setup(
      (c) => {
        c.devices = devices;
        c.deviceId = OWN;
      },
      () => answer,
    );
    // A single match is certain: this device and the revoked one have no such button, so the click
    // concerns OTHER.
    fireEvent.click(screen.getByRole("button", { name: "Revoke device" }));
    await settle();
    // The question is asked once for either answer; only the call to the client depends on it.
    expect(asked).toEqual([REVOKE_CONFIRMATION]);
    expect(client.revokeDevice).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(client.revokeDevice).toHaveBeenCalledWith(OTHER);
  });

  test("buttons are disabled while an action runs; a failure without text says Action failed", async () => {
    // Receives the reject function of the pending refresh. The click calls refreshDevices
    // synchronously, so the real function is in place before the test uses it.
    let fail: (reason: unknown) => void = () => undefined;
    const { client } = setup((c) => {
      c.refreshDevices.mockImplementation(
        () =>
          new Promise<void>((_resolve, reject) => {
            fail = reject;
          }),
      );
    });
    fireEvent.click(screen.getByRole("button", { name: "Refresh devices" }));
    expect(screen.getByRole("button", { name: "Refresh devices" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Sync history now" })).toHaveProperty(
      "disabled",
      true,
    );
    await act(async () => {
      // A plain string instead of an Error carries no message to show, so the fallback text must
      // appear.
      fail("no message");
      await Promise.resolve();
    });
    expect(screen.getByRole("alert").textContent).toBe(ACTION_FAILED);
    expect(client.refreshDevices).toHaveBeenCalledTimes(1);
    // The button works again after the failure, and starting a new action clears the old alert.
    fireEvent.click(screen.getByRole("button", { name: "Sync history now" }));
    await settle();
    expect(client.syncHistory).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
