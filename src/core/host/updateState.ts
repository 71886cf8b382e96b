import { maxText } from "../records/primitives";
import { z } from "zod/mini";
import type { UpdateState } from "./hostBridge";

// The desktop host pushes its update state as it likes; a field of the wrong kind
// is dropped rather than failing the whole record. Only the revision is required,
// since without it the newest state cannot be told apart.
const updateStateSchema = z.object({
  revision: z.number(),
  status: z.catch(
    z.optional(
      z.enum([
        "disabled",
        "idle",
        "checking",
        "current",
        "available",
        "downloading",
        "ready",
        "installing",
        "error",
      ]),
    ),
    undefined,
  ),
  startup: z.catch(z.optional(z.enum(["pending", "complete", "blocked"])), undefined),
  version: z.catch(z.optional(maxText(200)), undefined),
  currentVersion: z.catch(z.optional(maxText(200)), undefined),
  progress: z.catch(z.optional(z.number().check(z.minimum(0), z.maximum(100))), undefined),
  message: z.catch(z.optional(maxText(2000)), undefined),
  startupRetryable: z.catch(z.optional(z.boolean()), undefined),
});

/** Reads a state the host delivered; null when it is no update state at all. */
export function parseUpdateState(value: unknown): UpdateState | null {
  const result = updateStateSchema.safeParse(value);
  return result.success ? result.data : null;
}
