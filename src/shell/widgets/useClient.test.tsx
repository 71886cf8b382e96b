// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { useClient, type ClientStore } from "./useClient";

class FakeStore implements ClientStore {
  version = 0;
  name = "Ada";
  readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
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
