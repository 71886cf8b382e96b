// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { useClient, useClientKey, type ClientStore } from "./useClient";

class FakeStore implements ClientStore {
  version = 0;
  name = "Ada";
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The version rises before the listeners run: React reads it again inside the listener, and an
   * unchanged number would mean no redraw.
   */
  emit(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

function Name({ store }: { store: FakeStore }) {
  const client = useClient(store);
  return <p>{client.name}</p>;
}

test("re-renders when a field changed in place is announced, and unsubscribes on unmount", () => {
  const store = new FakeStore();
  const view = render(<Name store={store} />);
  expect(screen.getByText("Ada")).toBeTruthy();

  // A change without emit is not seen until the next emit.
  store.name = "Grace";
  expect(screen.queryByText("Grace")).toBeNull();
  act(() => store.emit());
  expect(screen.getByText("Grace")).toBeTruthy();

  expect(store.listeners.size).toBe(1);
  view.unmount();
  expect(store.listeners.size).toBe(0);
});

/**
 * Counts the runs of `nameKey`. That function stands at module level because `keyOfVersion` keeps
 * its results by function identity; one made inside the component would find nothing kept after a
 * redraw.
 */
let keyReads = 0;
function nameKey(store: FakeStore): string {
  keyReads += 1;
  return store.name;
}

function KeyedName({ store }: { store: FakeStore }) {
  const client = useClientKey(store, nameKey);
  return <p>{client.name}</p>;
}

test("a keyed region asks its key once per change, and still redraws on it", () => {
  const store = new FakeStore();
  render(<KeyedName store={store} />);
  // Drops the reads made while mounting, so the counts below belong to the emits alone.
  keyReads = 0;
  store.name = "Grace";
  act(() => store.emit());
  expect(screen.getByText("Grace")).toBeTruthy();
  expect(keyReads).toBe(1);
  act(() => store.emit());
  // The name is the same as before, yet the key is read once more, because the new version makes
  // the kept one stale.
  expect(keyReads).toBe(2);
  store.name = "Ada";
  act(() => store.emit());
  expect(screen.getByText("Ada")).toBeTruthy();
  expect(keyReads).toBe(3);
});
