// The vault's text exactly as JSON.stringify writes it, with each stored
// message's text kept from the last write while the message is unchanged. Every
// send writes the whole vault before the envelope leaves, and the rooms'
// messages are most of it; unchanged messages are found by comparing their
// values, not by trusting that nobody changed them in place.

/** What a message's JSON text was made of: its plain objects, lists and leaf values. */
type Shape = unknown;

class ListShape {
  constructor(readonly items: readonly Shape[]) {}
}

class RecordShape {
  constructor(
    readonly keys: readonly string[],
    readonly values: readonly Shape[],
  ) {}
}

/** A value JSON.stringify writes by its own fields alone (no toJSON, no class). */
function plainKind(value: object): "list" | "record" | undefined {
  if (typeof Reflect.get(value, "toJSON") === "function") return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) return prototype === Array.prototype ? "list" : undefined;
  return prototype === Object.prototype || prototype === null ? "record" : undefined;
}

/** The shape of a value, or undefined when it holds something only JSON.stringify may judge. */
function shapeOf(value: unknown): { shape: Shape } | undefined {
  if (typeof value !== "object" || value === null) {
    return typeof value === "bigint" ? undefined : { shape: value };
  }
  const kind = plainKind(value);
  if (kind === undefined) return undefined;
  if (kind === "list") {
    const list = value as readonly unknown[];
    const items: Shape[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const item = shapeOf(list[index]);
      if (item === undefined) return undefined;
      items.push(item.shape);
    }
    return { shape: new ListShape(items) };
  }
  const keys = Object.keys(value);
  const values: Shape[] = [];
  for (const key of keys) {
    const field = shapeOf(Reflect.get(value, key));
    if (field === undefined) return undefined;
    values.push(field.shape);
  }
  return { shape: new RecordShape(keys, values) };
}

function sameShape(value: unknown, shape: Shape): boolean {
  if (typeof value !== "object" || value === null) return value === shape;
  if (shape instanceof ListShape) {
    if (!Array.isArray(value) || plainKind(value) !== "list") return false;
    const list = value as readonly unknown[];
    if (list.length !== shape.items.length) return false;
    for (let index = 0; index < list.length; index += 1) {
      if (!sameShape(list[index], shape.items[index])) return false;
    }
    return true;
  }
  if (!(shape instanceof RecordShape) || plainKind(value) !== "record") return false;
  const keys = Object.keys(value);
  if (keys.length !== shape.keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    if (key !== shape.keys[index] || !sameShape(Reflect.get(value, key), shape.values[index])) {
      return false;
    }
  }
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && plainKind(value) === "record";
}

export type VaultStringifier = (vault: object) => string;

/**
 * A stringifier keeping message texts between calls. `marker` stands in for each
 * room's messages while the rest is written; it is random, and a text holding it
 * anywhere else is written whole instead.
 */
export function createVaultStringifier(marker: string): VaultStringifier {
  const kept = new WeakMap<object, { shape: Shape; text: string }>();
  const quotedMarker = JSON.stringify(marker);

  const messageText = (message: unknown): string => {
    if (typeof message !== "object" || message === null) {
      return JSON.stringify(message) ?? "null";
    }
    const last = kept.get(message);
    if (last !== undefined && sameShape(message, last.shape)) return last.text;
    const text = JSON.stringify(message) ?? "null";
    const shaped = shapeOf(message);
    if (shaped === undefined) kept.delete(message);
    else kept.set(message, { shape: shaped.shape, text });
    return text;
  };

  const listText = (messages: readonly unknown[]): string => {
    let text = "[";
    for (let index = 0; index < messages.length; index += 1) {
      if (index > 0) text += ",";
      text += messageText(messages[index]);
    }
    return `${text}]`;
  };

  return (vault) => {
    const rooms: unknown = Reflect.get(vault, "rooms");
    if (!isRecord(vault) || !isRecord(rooms)) return JSON.stringify(vault);
    const lists: string[] = [];
    // No prototype, so a room stored as "__proto__" stays a field of its own.
    const standIns = Object.create(null) as Record<string, unknown>;
    for (const id of Object.keys(rooms)) {
      const record = rooms[id];
      const messages = isRecord(record) ? record.messages : undefined;
      if (isRecord(record) && Array.isArray(messages) && plainKind(messages) === "list") {
        // The spread keeps the field where it was, so the text keeps its order.
        standIns[id] = { ...record, messages: marker };
        lists.push(listText(messages));
      } else {
        standIns[id] = record;
      }
    }
    const parts = JSON.stringify({ ...vault, rooms: standIns }).split(quotedMarker);
    if (parts.length !== lists.length + 1) return JSON.stringify(vault);
    let text = parts[0];
    for (let index = 0; index < lists.length; index += 1) text += lists[index] + parts[index + 1];
    return text;
  };
}
