// Imported first by every entry, before any schema is built: Zod's compiled
// parsers probe `new Function`, which the content policy forbids and reports.

import { z } from "zod";

z.config({ jitless: true });
