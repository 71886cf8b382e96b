// Validating and authorizing a snapshot of 2,000 devices, cold and again: a
// community re-sends its snapshot after every change, so the second pass must
// cost little more than reading the snapshot at all (its validation alone).
import { performance } from "node:perf_hooks";
import { authorizeCommunityDevices } from "../src/core/community/communityDevices";
import { createDeviceCertificateVerifier } from "../src/core/identity/deviceCertificate";
import { createIdentityKeys } from "../src/core/identity/identityKeys";
import { validateCommunitySnapshot } from "../src/core/records/communitySnapshot";
import { communityDevice } from "../test/deviceFixture";

const ISSUER = "https://platform.example";
const ACCOUNTS = 200;
const DEVICES_PER_ACCOUNT = 10;

const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, () => createIdentityKeys()));
const devices = await Promise.all(
  accounts.flatMap((account) =>
    Array.from({ length: DEVICES_PER_ACCOUNT }, () => communityDevice(ISSUER, account)),
  ),
);
/**
 * Kept as text so that each pass parses objects of its own: nothing remembered by object identity
 * in one pass can speed up the next.
 */
const wire = JSON.stringify({
  id: "bench",
  name: "Bench",
  ownerId: accounts[0].id,
  rooms: [],
  members: accounts.map((account, index) => ({
    id: account.id,
    name: `Member ${index}`,
    publicKey: account.publicKey,
    roleIds: [],
  })),
  roles: [],
  devices,
  onlineCount: 0,
  maxUsers: null,
});

/**
 * Shared by both passes, so whatever it keeps from the first is there for the second; a verifier
 * made inside the pass would make both start cold.
 */
const verify = createDeviceCertificateVerifier();

async function pass(): Promise<number> {
  const started = performance.now();
  const snapshot = validateCommunitySnapshot(JSON.parse(wire));
  const owners = await authorizeCommunityDevices(snapshot, ISSUER, verify);
  const elapsed = performance.now() - started;
  // The owners cover each account's own id as well as its devices: 200 × (10 + 1) = 2,200. Checked
  // after the clock stops, so a pass that dropped devices is not reported as a fast one.
  if (owners.size !== ACCOUNTS * (DEVICES_PER_ACCOUNT + 1)) throw new Error("Wrong owner count.");
  return elapsed;
}

function validationOnly(): number {
  const started = performance.now();
  validateCommunitySnapshot(JSON.parse(wire));
  return performance.now() - started;
}

const first = await pass();
const second = await pass();
/**
 * The lower of two runs is the stricter floor, since it raises the ratio. Both run after the
 * passes, when the validation code is already warm.
 */
const floor = Math.min(validationOnly(), validationOnly());
const ratio = second / floor;
const ms = (value: number) => `${value.toFixed(1)} ms`;
// A ratio at or over the goal is only printed and does not fail the run. The test uses the
// unrounded value, so 1.499 prints as 1.50 and still says ok.
process.stdout.write(
  [
    `devices: ${devices.length}`,
    `first pass:  ${ms(first)}`,
    `second pass: ${ms(second)}  (floor: validation alone ${ms(floor)})`,
    `ratio: ${ratio.toFixed(2)}  (goal: under 1.50) ${ratio < 1.5 ? "ok" : "ABOVE GOAL"}`,
    "",
  ].join("\n"),
);
