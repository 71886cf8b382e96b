import { EnvelopeSchema } from "../../src/core/records/envelope";
import { HistoryRequestSchema } from "../../src/core/records/clientMessage";
import type { RoomSocket } from "../../src/client/rooms/roomModel";

/** A stored room event as the test server keeps and delivers it. */
export type ServerEvent = Record<string, unknown> & {
  sequence: number;
  id: string;
  roomId: string;
};

export interface ServerConnection extends RoomSocket {
  readonly accountId: string;
  readonly deviceId: string;
  readyState: number;
  /** Messages the server sent to this connection, in order. */
  readonly received: unknown[];
  close(): void;
}

/**
 * An in-memory community that sequences envelopes per room, echoes each stored
 * envelope once to every connection, and pages history by sequence.
 */
export class RoomServer {
  readonly events = new Map<string, ServerEvent[]>();
  /** Every text any connection sent, as it arrived. */
  readonly log: string[] = [];
  readonly connections: ServerConnection[] = [];
  pageSize = 100;
  /** Returns an error text to refuse an envelope. */
  refuse: (envelope: Record<string, unknown>) => string | undefined = () => undefined;
  /** Lets a test drop or hold live deliveries. */
  deliverLive: (connection: ServerConnection, event: ServerEvent) => boolean = () => true;
  private clock = 0;

  constructor(private readonly deliver: (connection: ServerConnection, message: unknown) => void) {}

  connect(accountId: string, deviceId: string): ServerConnection {
    const handle = (from: ServerConnection, text: string) => {
      this.log.push(text);
      this.handle(from, JSON.parse(text));
    };
    const connection: ServerConnection = {
      accountId,
      deviceId,
      readyState: 1,
      received: [],
      send(text: string) {
        if (this.readyState !== 1) throw new Error("socket closed");
        handle(connection, text);
      },
      close() {
        this.readyState = 3;
      },
    };
    this.connections.push(connection);
    return connection;
  }

  private send(connection: ServerConnection, message: unknown): void {
    if (connection.readyState !== 1) return;
    connection.received.push(message);
    this.deliver(connection, message);
  }

  roomEvents(roomId: string): ServerEvent[] {
    let list = this.events.get(roomId);
    if (!list) {
      list = [];
      this.events.set(roomId, list);
    }
    return list;
  }

  /** Stores an event as if some device had sent it, and delivers it live. */
  inject(roomId: string, fields: Record<string, unknown>): ServerEvent {
    const list = this.roomEvents(roomId);
    this.clock += 1;
    const event: ServerEvent = {
      id: crypto.randomUUID(),
      roomId,
      createdAt: new Date(1_800_000_000_000 + this.clock * 1000).toISOString(),
      ...fields,
      sequence: list.length + 1,
    };
    list.push(event);
    for (const other of this.connections) {
      if (this.deliverLive(other, event)) this.send(other, { type: "envelope", event });
    }
    return event;
  }

  private handle(connection: ServerConnection, message: unknown): void {
    const envelope = EnvelopeSchema.safeParse(message);
    if (envelope.success) {
      const value = envelope.data;
      const list = this.roomEvents(value.roomId);
      if (list.some((event) => event.id === value.id)) return;
      const refusal = this.refuse(value);
      if (refusal !== undefined) {
        this.send(connection, { type: "error", error: refusal, eventId: value.id });
        return;
      }
      const fields: Record<string, unknown> = { ...value };
      delete fields.type;
      this.inject(value.roomId, {
        ...fields,
        senderId: connection.accountId,
        senderDeviceId: connection.deviceId,
      });
      return;
    }
    const history = HistoryRequestSchema.safeParse(message);
    if (history.success) {
      const after = history.data.after;
      const rest = this.roomEvents(history.data.roomId).filter((event) => event.sequence > after);
      this.send(connection, {
        type: "history",
        roomId: history.data.roomId,
        events: rest.slice(0, this.pageSize),
        more: rest.length > this.pageSize,
      });
    }
  }
}
