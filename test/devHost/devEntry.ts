// Loaded before the app's own entry by the development server only: puts the
// development host bridge in place, which start-up then leaves as it is.

import { publishHostBridge } from "../../src/core/host/hostGlobal";
import { createDevHostBridge } from "./devHostBridge";

publishHostBridge(
  createDevHostBridge({
    storage: window.localStorage,
    profile: new URLSearchParams(window.location.search).get("profile"),
    openWindow: (url, target, features) => window.open(url, target, features),
  }),
);
