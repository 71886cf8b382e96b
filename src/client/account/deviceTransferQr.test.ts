/*
 * Runs the transfer QR against an in-memory client whose stored vault text comes from a function
 * the test supplies. That function receives the in-memory vault as JSON and may return it
 * unchanged, altered or as null, which makes the stored copy differ from the one in memory.
 * Several tests inject a renderer, to read the text it is given or to change state while it runs;
 * another draws with the real library. The key transfer module is the real one throughout, so the
 * carried keys can be read back and compared.
 */
import { describe, expect, test, vi } from "vitest";
import { makeAccountKeys } from "../../../test/accountKeys";
import type { AccountKeys } from "../../core/identity/identityKeys";
import { readDeviceTransfer } from "../../core/identity/keyTransferQr";
import { canTransferKeys, type TransferQrClient } from "./canTransferKeys";
import { deviceTransferQr, type QrRenderer } from "./deviceTransferQr";

const ISSUER = "https://platform.example";
const PASSWORD = "correct horse battery";

function fakeClient(account: AccountKeys, stored: (memory: string) => string | null) {
  // `authGeneration` has to be assignable, since one test raises it while the image is being
  // drawn.
  const client: TransferQrClient & { authGeneration: number } = {
    bridge: { loadVault: vi.fn(() => Promise.resolve(stored(JSON.stringify(client.vault)))) },
    identityMode: "account",
    platformUrl: ISSUER,
    vaultWork: { run: (work) => Promise.resolve().then(work) },
    vault: { service: ISSUER, device: account.root, account },
    user: { id: account.root.id, name: "Ada", publicKey: account.root.publicKey },
    syncLocked: false,
    authGeneration: 1,
    save: vi.fn(() => Promise.resolve()),
  };
  return client;
}

describe("the transfer QR", () => {
  test("carries the stored keys under the password, drawn at level M, 840 px, margin 4", async () => {
    const account = await makeAccountKeys();
    const client = fakeClient(account, (memory) => memory);
    const render = vi.fn<QrRenderer>(() => Promise.resolve("data:image/png;base64,AAAA"));
    const image = await deviceTransferQr(client, PASSWORD, {
      renderer: () => Promise.resolve(render),
    });
    expect(image).toBe("data:image/png;base64,AAAA");
    // The order matters because the keys are taken from the stored text: loading before saving
    // could read an older vault.
    expect(client.save).toHaveBeenCalledBefore(vi.mocked(client.bridge?.loadVault ?? vi.fn()));
    const [text, options] = render.mock.calls[0];
    expect(options).toEqual({ errorCorrectionLevel: "M", width: 840, margin: 4 });
    expect(text.startsWith("quillmarrow-key:")).toBe(true);
    // Reading the QR text back with the same password must give the complete account keys, not
    // merely a text with the right prefix.
    await expect(
      readDeviceTransfer(text, PASSWORD, ISSUER, account.root.id, account.root.publicKey),
    ).resolves.toEqual(account);
  }, 20_000);

  test("the real renderer yields an image data URL", async () => {
    const account = await makeAccountKeys();
    // No loaders are passed, so this also covers the default dynamic import of the QR library.
    const image = await deviceTransferQr(
      fakeClient(account, (memory) => memory),
      PASSWORD,
    );
    expect(image).toMatch(/^data:image\/png;base64,/);
  }, 20_000);

  // The four cases follow the order of the checks. In the last one `JSON.stringify` drops the
  // undefined `account`, so the stored copy lacks keys that the client still has in memory; the
  // refusal shows that the stored copy decides.
  test.each([
    ["no stored vault", () => null, "The local vault is unavailable."],
    ["a damaged stored vault", () => "{", "The local vault is unavailable."],
    [
      "a stored vault of another platform",
      (memory: string) =>
        JSON.stringify({ ...JSON.parse(memory), service: "https://other.example" }),
      "Vault belongs to another platform.",
    ],
    [
      "a stored vault without the keys",
      (memory: string) => JSON.stringify({ ...JSON.parse(memory), account: undefined }),
      "Unlock your account keys first.",
    ],
  ])("fails with %s", async (_case, stored, text) => {
    const account = await makeAccountKeys();
    const render = vi.fn<QrRenderer>();
    await expect(
      deviceTransferQr(fakeClient(account, stored), PASSWORD, {
        renderer: () => Promise.resolve(render),
      }),
    ).rejects.toThrow(text);
    // Each failure comes before drawing, so no image is made from a rejected vault.
    expect(render).not.toHaveBeenCalled();
  });

  test("is refused while sync locked and dropped when the account changes meanwhile", async () => {
    const account = await makeAccountKeys();
    const locked = { ...fakeClient(account, (memory) => memory), syncLocked: true };
    expect(canTransferKeys(locked)).toBe(false);
    await expect(deviceTransferQr(locked, PASSWORD)).rejects.toThrow(
      "Unlock your account keys first.",
    );

    const client = fakeClient(account, (memory) => memory);
    // Raises the generation from 1 to 2 after the job has noted 1, as a change of account during
    // drawing would; the finished image must then be discarded.
    const render: QrRenderer = () => {
      client.authGeneration += 1;
      return Promise.resolve("data:image/png;base64,AAAA");
    };
    await expect(
      deviceTransferQr(client, PASSWORD, { renderer: () => Promise.resolve(render) }),
    ).rejects.toThrow("The signed-in account changed.");
  }, 20_000);

  test("needs a host that can read the vault back", async () => {
    const account = await makeAccountKeys();
    // With no bridge there is no stored copy to read, and the refusal uses the same text as for
    // locked keys.
    const client = { ...fakeClient(account, (memory) => memory), bridge: undefined };
    expect(canTransferKeys(client)).toBe(false);
    await expect(deviceTransferQr(client, PASSWORD)).rejects.toThrow(
      "Unlock your account keys first.",
    );
  });
});
