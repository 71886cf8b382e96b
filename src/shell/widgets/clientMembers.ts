import type { ShellClient } from "./shellClient";

/** Narrows the client to one that has these members (engines not every client carries). */
export function hasMembers<K extends keyof ShellClient>(
  client: ShellClient,
  ...keys: K[]
): client is ShellClient & Required<Pick<ShellClient, K>> {
  return keys.every((key) => client[key] !== undefined);
}
