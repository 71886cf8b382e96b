// The socket class every part of the application constructs its sockets with.
// On Android start-up swaps in the native class before anything opens a socket.

export type SocketClass = new (url: string | URL, protocols?: string | string[]) => WebSocket;

let current: SocketClass | null = null;

export function getSocketClass(): SocketClass {
  if (current) return current;
  // The DOM typings promise a global WebSocket; Node before 22 has none.
  const fallback: unknown = Reflect.get(globalThis, "WebSocket");
  if (typeof fallback !== "function") {
    throw new Error("WebSockets are not available in this environment.");
  }
  return globalThis.WebSocket;
}

/** Replaces the socket class; null restores the environment's own WebSocket. */
export function setSocketClass(socketClass: SocketClass | null): void {
  current = socketClass;
}

/** Opens a socket with the current class. */
export function openSocket(url: string | URL, protocols?: string | string[]): WebSocket {
  const SocketClass = getSocketClass();
  return new SocketClass(url, protocols);
}
