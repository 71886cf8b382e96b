import { z } from "zod/mini";
import { logger } from "../logger";
import type { NativePlugin } from "./nativePlugin";
import { callPlugin } from "./pluginCall";

export type SocketPlugin = Pick<
  NativePlugin,
  "socketOpen" | "socketSend" | "socketClose" | "socketStatus" | "addListener"
>;

// Fields that only shape the close are read leniently: a bad code must still close the socket.
export const NativeSocketEvent = z.object({
  id: z.string().check(z.minLength(1)),
  type: z.enum(["open", "message", "error", "close"]),
  protocol: z.catch(z.optional(z.string()), undefined),
  data: z.optional(z.string()),
  binary: z.catch(z.optional(z.boolean()), undefined),
  code: z.catch(z.optional(z.number().check(z.int(), z.minimum(0), z.maximum(65535))), undefined),
  reason: z.catch(z.optional(z.string()), undefined),
});
export type NativeSocketEvent = z.infer<typeof NativeSocketEvent>;

const SocketStatus = z.object({ ids: z.array(z.string()) });

export interface RegisteredSocket {
  readonly id: string;
  receive(event: NativeSocketEvent): void;
}

/** The open and opening native sockets of one plugin, by connection id. */
export class NativeSocketRegistry {
  readonly instances = new Map<string, RegisteredSocket>();

  constructor(readonly plugin: SocketPlugin) {}

  add(socket: RegisteredSocket): void {
    this.instances.set(socket.id, socket);
  }

  remove(socket: RegisteredSocket): void {
    if (this.instances.get(socket.id) === socket) this.instances.delete(socket.id);
  }

  /** Routes one native socket event; events for ids no socket holds are dropped. */
  dispatch(raw: unknown): void {
    const parsed = NativeSocketEvent.safeParse(raw);
    if (!parsed.success) {
      logger.warn("A malformed native socket event was dropped.");
      return;
    }
    this.instances.get(parsed.data.id)?.receive(parsed.data);
  }

  /**
   * Ends every socket the native side no longer holds. Only sockets that existed
   * when the question was asked are judged: one opened while it was pending is
   * not in an answer given before it existed.
   */
  async reconcile(): Promise<void> {
    const asked = [...this.instances.values()];
    const status = SocketStatus.parse(await callPlugin(() => this.plugin.socketStatus()));
    const alive = new Set(status.ids);
    for (const socket of asked) {
      if (!alive.has(socket.id) && this.instances.get(socket.id) === socket) {
        socket.receive({ id: socket.id, type: "error" });
      }
    }
  }
}

let installed: NativeSocketRegistry | null = null;

/** The registry of the application, once native sockets are installed. */
export function installedSocketRegistry(): NativeSocketRegistry | null {
  return installed;
}

export function setInstalledSocketRegistry(registry: NativeSocketRegistry | null): void {
  installed = registry;
}
