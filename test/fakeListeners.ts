// Listener registry shared by the fakes: listeners by event name, emitted by tests.

export interface RecordedCall {
  /** e.g. "plugin.loadVault", "plugin.on pushNavigation", "phone.browser.open" */
  step: string;
  arg?: unknown;
}

export class FakeListeners {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  add(eventName: string, listener: (event: unknown) => void): () => Promise<void> {
    const set = this.listeners.get(eventName) ?? new Set();
    // A wrapper keeps two registrations of one function apart.
    const entry = (event: unknown) => listener(event);
    set.add(entry);
    this.listeners.set(eventName, set);
    return () => {
      set.delete(entry);
      return Promise.resolve();
    };
  }

  emit(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}
