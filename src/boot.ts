// Entry module of the page.

import { startApp } from "./core/startApp";
import { pageStartOptions } from "./startOptions";

void startApp(pageStartOptions(() => import("./main")));
