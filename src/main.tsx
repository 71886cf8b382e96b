// The main module: the one client and the root screen.

import { createRoot } from "react-dom/client";
import { Client } from "./client/client";
import { getHostBridge } from "./core/hostGlobal";
import { AppRoot } from "./shell/AppRoot";
import { AppShell } from "./shell/AppShell";

const bridge = getHostBridge();
if (bridge === undefined) throw new Error("No host bridge is in place.");

export const client = new Client(bridge);

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no root element.");
createRoot(root).render(<AppRoot bridge={bridge} shell={<AppShell client={client} />} />);
