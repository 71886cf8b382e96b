import { fromBase64 } from "../base64";
import { logger } from "../logger";
import {
  installedSocketRegistry,
  type NativeSocketEvent,
  type NativeSocketRegistry,
} from "./nativeSocketRegistry";
import { callPlugin } from "./pluginCall";

// A WebSocket (RFC 6455, text frames only) whose connection lives in the native plugin.

const TOKEN = /^[A-Za-z0-9`!#$%&'*+\-.^_|~]+$/;
const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export class SocketCloseEvent extends Event implements CloseEvent {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
  constructor(init: { code: number; reason: string; wasClean: boolean }) {
    super("close");
    this.code = init.code;
    this.reason = init.reason;
    this.wasClean = init.wasClean;
  }
}

export class SocketMessageEvent extends Event implements MessageEvent<string | ArrayBuffer | Blob> {
  readonly data: string | ArrayBuffer | Blob;
  readonly origin: string;
  readonly lastEventId = "";
  readonly ports: readonly MessagePort[] = [];
  readonly source = null;
  constructor(data: string | ArrayBuffer | Blob, origin: string) {
    super("message");
    this.data = data;
    this.origin = origin;
  }
  initMessageEvent(): void {
    throw new DOMException("initMessageEvent is not supported", "NotSupportedError");
  }
}

type ReadyState = 0 | 1 | 2 | 3;
type Handler<E extends Event> = ((this: WebSocket, event: E) => unknown) | null;

export class NativeWebSocket extends EventTarget implements WebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;

  readonly id: string = crypto.randomUUID();
  readonly url: string;
  readonly extensions = "";
  binaryType: BinaryType = "blob";
  onopen: Handler<Event> = null;
  onclose: Handler<CloseEvent> = null;
  onerror: Handler<Event> = null;
  onmessage: Handler<MessageEvent> = null;

  readonly #registry: NativeSocketRegistry;
  readonly #origin: string;
  #protocol = "";
  #readyState: ReadyState = NativeWebSocket.CONNECTING;
  #bufferedAmount = 0;

  /** The sub-protocol the server chose, set on open. */
  get protocol(): string {
    return this.#protocol;
  }
  get readyState(): ReadyState {
    return this.#readyState;
  }
  /** UTF-8 bytes of sends the native side has not settled yet. */
  get bufferedAmount(): number {
    return this.#bufferedAmount;
  }

  /** The registry defaults to the application's; tests pass their own. */
  constructor(url: string | URL, protocols?: string | string[], registry?: NativeSocketRegistry) {
    super();
    const address = parseSecureAddress(url);
    this.url = address.href;
    this.#origin = address.origin;
    const list =
      protocols === undefined ? [] : typeof protocols === "string" ? [protocols] : [...protocols];
    if (new Set(list).size !== list.length || !list.every((entry) => TOKEN.test(entry))) {
      throw new DOMException("Invalid protocols", "SyntaxError");
    }
    const owner = registry ?? installedSocketRegistry();
    if (!owner) throw new Error("Native sockets are not installed.");
    this.#registry = owner;
    owner.add(this);
    this.#ask(() => owner.plugin.socketOpen({ id: this.id, url: this.url, protocols: list }));
  }

  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    if (this.readyState !== NativeWebSocket.OPEN) {
      throw new DOMException("Socket is not open", "InvalidStateError");
    }
    if (typeof data !== "string") throw new TypeError("Quillmarrow sockets use text frames");
    const length = utf8Length(data);
    this.#bufferedAmount += length;
    callPlugin(() => this.#registry.plugin.socketSend({ id: this.id, data }))
      .catch(() => {
        const open = this.#readyState !== NativeWebSocket.CLOSED;
        this.receive({ id: this.id, type: "error" });
        // The native connection may still be up: shut it, or the server keeps seeing this device.
        if (open) {
          callPlugin(() =>
            this.#registry.plugin.socketClose({ id: this.id, code: 1000, reason: "" }),
          ).catch(() => undefined);
        }
      })
      .finally(() => {
        this.#bufferedAmount -= length;
      });
  }

  close(code?: number, reason = ""): void {
    const closeCode = code ?? 1000;
    if (
      !Number.isInteger(closeCode) ||
      (closeCode !== 1000 && (closeCode < 3000 || closeCode > 4999))
    ) {
      throw new DOMException("Invalid close code", "InvalidAccessError");
    }
    if (utf8Length(reason) > 123) throw new DOMException("Close reason too long", "SyntaxError");
    if (
      this.#readyState === NativeWebSocket.CLOSING ||
      this.#readyState === NativeWebSocket.CLOSED
    ) {
      return;
    }
    this.#readyState = NativeWebSocket.CLOSING;
    this.#ask(() => this.#registry.plugin.socketClose({ id: this.id, code: closeCode, reason }));
  }

  /** Delivers one native event to this socket. */
  receive(event: NativeSocketEvent): void {
    if (this.#readyState === NativeWebSocket.CLOSED) return;
    switch (event.type) {
      case "open":
        if (this.#readyState === NativeWebSocket.CLOSING) {
          // Closed before it opened: the late connection is shut without a word.
          this.#ask(() =>
            this.#registry.plugin.socketClose({ id: this.id, code: 1000, reason: "" }),
          );
          return;
        }
        this.#readyState = NativeWebSocket.OPEN;
        this.#protocol = event.protocol ?? "";
        this.#deliver(new Event("open"), this.onopen);
        return;
      case "message":
        this.#message(event);
        return;
      case "error":
        this.#deliver(new Event("error"), this.onerror);
        this.#finish(event, false);
        return;
      case "close":
        this.#finish(event, event.code === 1000);
        return;
      default: {
        const unknownType: never = event.type;
        throw new Error(`Unknown socket event ${String(unknownType)}`);
      }
    }
  }

  #message(event: NativeSocketEvent): void {
    let data: string | ArrayBuffer | Blob;
    if (event.binary === true) {
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(event.data ?? "");
      } catch {
        logger.warn("A native socket frame could not be decoded and was dropped.");
        return;
      }
      const buffer = new ArrayBuffer(bytes.length);
      new Uint8Array(buffer).set(bytes);
      data = this.binaryType === "arraybuffer" ? buffer : new Blob([buffer]);
    } else {
      data = event.data ?? "";
    }
    this.#deliver(new SocketMessageEvent(data, this.#origin), this.onmessage);
  }

  #finish(event: NativeSocketEvent, wasClean: boolean): void {
    // An error event has already closed the socket when its own close arrives.
    if (this.#readyState === NativeWebSocket.CLOSED) return;
    this.#readyState = NativeWebSocket.CLOSED;
    this.#registry.remove(this);
    const closeEvent = new SocketCloseEvent({
      code: event.code ?? 1006,
      reason: event.reason ?? "",
      wasClean,
    });
    this.#deliver(closeEvent, this.onclose);
  }

  #deliver<E extends Event>(event: E, handler: Handler<E>): void {
    this.dispatchEvent(event);
    if (!handler) return;
    try {
      handler.call(this, event);
    } catch (error) {
      // A browser reports a throwing handler and carries on; so does this socket.
      logger.error(`A socket ${event.type} handler failed.`, error);
    }
  }

  /** Asks the plugin; a failure ends the socket as a lost connection. */
  #ask(operation: () => Promise<unknown>): void {
    callPlugin(operation).catch(() => this.receive({ id: this.id, type: "error" }));
  }
}

function parseSecureAddress(url: string | URL): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new DOMException("Secure WebSocket address required", "SyntaxError");
  }
  if (
    address.protocol !== "wss:" ||
    address.username !== "" ||
    address.password !== "" ||
    address.href.includes("#")
  ) {
    throw new DOMException("Secure WebSocket address required", "SyntaxError");
  }
  return address;
}
