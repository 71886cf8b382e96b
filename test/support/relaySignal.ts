import { fromBase64 } from "../../src/core/base64";
import { deriveIdentityId } from "../../src/core/identity/identityId";
import { verifySignature } from "../../src/core/identity/identityKeys";
import { VoiceSignalSchema, type VoiceSignal } from "../../src/core/records/voiceRelay";

// What an honest voice relay checks of a `voiceSignal` before it forwards it:
// the record's shape, that the key belongs to the sending device, and that the
// payload text, exactly as sent, is signed by that key.

export async function checkedSignal(
  value: unknown,
  senderDeviceId: string,
): Promise<VoiceSignal | undefined> {
  const parsed = VoiceSignalSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const signal = parsed.data;
  try {
    if ((await deriveIdentityId(fromBase64(signal.publicKey))) !== senderDeviceId) return undefined;
  } catch {
    return undefined;
  }
  const signed = await verifySignature(
    signal.publicKey,
    signal.signature,
    new TextEncoder().encode(signal.payload),
  );
  return signed ? signal : undefined;
}
