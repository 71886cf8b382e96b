// The user's text for a failed media or device request, by the failure's name.

function isErrorObject(failure: unknown): failure is Error {
  if (failure instanceof Error) return true;
  // Some platforms' DOMException does not inherit from Error.
  return typeof DOMException !== "undefined" && failure instanceof DOMException;
}

function errorName(failure: unknown): string {
  return isErrorObject(failure) ? failure.name : "";
}

export function mediaErrorMessage(failure: unknown): string {
  const name = errorName(failure);
  switch (name) {
    case "BackgroundError":
      // A camera background failure carries its own sentence.
      return isErrorObject(failure) ? failure.message : "";
    case "NotAllowedError":
    case "PermissionDeniedError":
      return "Access was declined. Allow access when prompted, and check Windows privacy settings.";
    case "NotFoundError":
    case "OverconstrainedError":
      return "The selected device is unavailable. Reconnect it or choose another device.";
    case "NotReadableError":
    case "AbortError":
      return "The device could not start. Close other apps using it and try again.";
    default:
      return "The preview could not start. Check your device and try again.";
  }
}
