import {
  installedSocketRegistry,
  NativeSocketRegistry,
  setInstalledSocketRegistry,
  type SocketPlugin,
} from "./nativeSocketRegistry";
import { NativeWebSocket } from "./nativeWebSocket";
import { callPlugin, removeQuietly } from "./pluginCall";
import { setSocketClass } from "../host/socketClass";

/**
 * Routes the plugin's socket events to their sockets and then makes
 * NativeWebSocket the socket class of the whole application. Yields a function
 * that undoes both.
 */
export async function installNativeSockets(plugin: SocketPlugin): Promise<() => void> {
  if (installedSocketRegistry()) throw new Error("Native sockets are already installed.");
  const registry = new NativeSocketRegistry(plugin);
  const remove = await callPlugin(async () =>
    plugin.addListener("socket", (event) => registry.dispatch(event)),
  );
  setInstalledSocketRegistry(registry);
  setSocketClass(NativeWebSocket);
  return () => {
    if (installedSocketRegistry() !== registry) return;
    setInstalledSocketRegistry(null);
    setSocketClass(null);
    removeQuietly(remove);
  };
}

/** Ends with code 1006 every socket the native side no longer holds. */
export async function reconcileNativeSockets(): Promise<void> {
  await installedSocketRegistry()?.reconcile();
}
