/*
 * Pins the sentence a user sees for each kind of media failure, chosen by the error's name. The
 * expected texts are written out here, so a change of wording in the module fails a test. The last
 * test checks that the voice session's defaults give the same wording.
 */
import { expect, test } from "vitest";
import { browserVoiceDeps } from "../session/browserVoiceDeps";
import { mediaErrorMessage } from "./mediaErrorMessage";

/**
 * Sets the name by hand because the name selects the text. The raw default message matches no
 * expected sentence, so passing it through would fail.
 */
function named(name: string, message = "raw platform text"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const DECLINED =
  "Access was declined. Allow access when prompted, and check Windows privacy settings.";
const UNAVAILABLE = "The selected device is unavailable. Reconnect it or choose another device.";
const BUSY = "The device could not start. Close other apps using it and try again.";
const OTHER = "The preview could not start. Check your device and try again.";

// The name is read from Error and DOMException objects alone. A thrown string or a plain record
// with a fitting name therefore gets the general sentence.
test.each([
  ["NotAllowedError", named("NotAllowedError"), DECLINED],
  ["PermissionDeniedError", named("PermissionDeniedError"), DECLINED],
  ["NotFoundError", named("NotFoundError"), UNAVAILABLE],
  ["OverconstrainedError", named("OverconstrainedError"), UNAVAILABLE],
  ["NotReadableError", named("NotReadableError"), BUSY],
  ["AbortError", named("AbortError"), BUSY],
  ["a DOMException", new DOMException("denied", "NotAllowedError"), DECLINED],
  ["a name outside the table", named("SecurityError"), OTHER],
  ["a thrown text", "NotAllowedError", OTHER],
  ["a record carrying a name", { name: "NotAllowedError" }, OTHER],
  ["nothing", undefined, OTHER],
])("%s", (_case, failure, text) => {
  expect(mediaErrorMessage(failure)).toBe(text);
});

test("a camera background failure keeps its own sentence", () => {
  expect(mediaErrorMessage(named("BackgroundError", "The background image could not load."))).toBe(
    "The background image could not load.",
  );
});

test("the voice session's browser defaults word microphone failures the same way", () => {
  expect(browserVoiceDeps().mediaErrorText(named("NotFoundError"))).toBe(UNAVAILABLE);
});
