// The app-wide busy count: how much user-started work is running right now.
type Listener = (count: number) => void;

let count = 0;
const listeners = new Set<Listener>();

function tell(): void {
  for (const listener of [...listeners]) listener(count);
}

/** Raises the busy count; the returned release lowers it once, however often it is called. */
export function beginActivity(): () => void {
  count += 1;
  tell();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    count -= 1;
    tell();
  };
}

export function activityCount(): number {
  return count;
}

export function subscribeActivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
