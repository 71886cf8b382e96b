// Entry module of the page.

import "./zodSettings";
import { startApp } from "./core/host/startApp";
import { pageStartOptions } from "./startOptions";

void startApp(pageStartOptions(() => import("./main")));
