// The page side of the Chromium room keys bench.
import { measureRoomMessages } from "../roomMessages";

Reflect.set(window, "measureRoomMessages", () => measureRoomMessages());
