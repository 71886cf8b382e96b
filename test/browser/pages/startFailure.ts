// The real start-up with a main module that fails while it loads.

import { startApp } from "../../../src/core/host/startApp";
import { pageStartOptions } from "../../../src/startOptions";

void startApp(pageStartOptions(() => import("./failingMain")));
