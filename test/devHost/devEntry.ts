// Loaded before the app's own entry by the development server only: puts the
// development host bridge in place, which start-up then leaves as it is.

import "../../src/zodSettings";
import { publishHostBridge } from "../../src/core/host/hostGlobal";
import { createDevHostBridge } from "./devHostBridge";

// A test stack names its own platform here; npm start names none.
const platformUrl = document
  .querySelector('meta[name="quillmarrow-dev-platform"]')
  ?.getAttribute("content");

publishHostBridge(
  createDevHostBridge({
    storage: window.localStorage,
    // Absent outside secure contexts; the loopback app is one.
    ...("locks" in navigator ? { locks: navigator.locks } : {}),
    profile: new URLSearchParams(window.location.search).get("profile"),
    openWindow: (url, target, features) => window.open(url, target, features),
    ...(platformUrl == null ? {} : { platformUrl }),
  }),
);
