// A local development platform: plain http on the loopback address 127.0.0.1.
// npm start puts it on port 8787; test stacks put theirs on any free port.

/** True when the platform address is plain http on 127.0.0.1, any port. */
export function isLocalDevelopmentPlatform(platformUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(platformUrl);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.username === "" &&
    url.password === ""
  );
}
