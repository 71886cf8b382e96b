// Imported first by every entry, before any schema is built: Zod's compiled
// parsers probe `new Function`, which the content policy forbids and reports.
// No schema here is recursive, so the cycle memoizer is not installed.

import { z } from "zod/mini";

z.config({ jitless: true });
