interface Scan {
  /** The sender of each message scanned so far, by position. */
  ids: string[];
  seen: Set<string>;
  senders: string[];
}

// Per messages list. A list mostly grows at its end, so a scan goes on from
// where the last one stopped once the senders it read are still in place; any
// other change starts it again.
const scans = new WeakMap<readonly { senderId: string }[], Scan>();

function stillHolds(scan: Scan, messages: readonly { senderId: string }[]): boolean {
  const { ids } = scan;
  if (ids.length > messages.length) return false;
  for (let index = 0; index < ids.length; index += 1) {
    if (messages[index].senderId !== ids[index]) return false;
  }
  return true;
}

/** The distinct senders of the messages, in order of first appearance. */
export function sendersInOrder(messages: readonly { senderId: string }[]): readonly string[] {
  let scan = scans.get(messages);
  if (scan === undefined || !stillHolds(scan, messages)) {
    scan = { ids: [], seen: new Set(), senders: [] };
    scans.set(messages, scan);
  }
  for (let index = scan.ids.length; index < messages.length; index += 1) {
    const id = messages[index].senderId;
    scan.ids.push(id);
    if (scan.seen.has(id)) continue;
    scan.seen.add(id);
    scan.senders.push(id);
  }
  return scan.senders;
}
