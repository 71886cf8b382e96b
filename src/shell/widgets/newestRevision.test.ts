/*
 * Tells the outcome by the `id` of the state `keepNewest` returns, because with equal revisions, 3
 * and 3, the number alone cannot show which of the two was kept.
 */
import { expect, test } from "vitest";
import { keepNewest } from "./newestRevision";

test.each([
  ["nothing held", null, { revision: 0, id: "new" }, "new"],
  ["a newer revision", { revision: 3, id: "old" }, { revision: 4, id: "new" }, "new"],
  ["an equal revision", { revision: 3, id: "old" }, { revision: 3, id: "new" }, "new"],
  ["an older revision", { revision: 3, id: "old" }, { revision: 2, id: "new" }, "old"],
  ["a negative older revision", { revision: 0, id: "old" }, { revision: -1, id: "new" }, "old"],
])("with %s keeps the right state", (_name, held, delivered, kept) => {
  expect(keepNewest(held, delivered).id).toBe(kept);
});
