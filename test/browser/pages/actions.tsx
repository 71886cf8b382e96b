// The busy indicator and the shell's toast over a tiny store, with a hook the
// browser test uses to start user actions of a chosen length.

import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ActivityIndicator } from "../../../src/shell/widgets/ActivityIndicator";
import { runAction } from "../../../src/shell/widgets/runAction";
import { shellToast } from "../../../src/shell/app/shellToast";
import { Toast } from "../../../src/shell/widgets/Toast";
import "../../../src/shell/app/theme.css";

const listeners = new Set<() => void>();
const store = {
  error: "",
  version: 0,
  emit() {
    this.version += 1;
    for (const listener of [...listeners]) listener();
  },
};

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function Page() {
  useSyncExternalStore(subscribe, () => store.version);
  const toast = shellToast(store.error, "");
  return (
    <main>
      <ActivityIndicator />
      {toast ? (
        <Toast
          message={toast.message}
          error
          dismiss={() => {
            store.error = "";
            store.emit();
          }}
        />
      ) : null}
    </main>
  );
}

/** Runs a user action that takes `ms` and then fails with `failure` when given. */
function run(ms: number, failure?: string): Promise<void> {
  return runAction(
    () =>
      new Promise<void>((resolve, reject) => {
        setTimeout(() => (failure === undefined ? resolve() : reject(new Error(failure))), ms);
      }),
    store,
  );
}

Reflect.set(globalThis, "__runAction", run);
const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Page />);
