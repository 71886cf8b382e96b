import { maxText } from "../records/primitives";
import { z } from "zod";
import type { UpdateState } from "./hostBridge";

// The desktop host pushes its update state as it likes; a field of the wrong kind
// is dropped rather than failing the whole record. Only the revision is required,
// since without it the newest state cannot be told apart.
const updateStateSchema = z.object({
  revision: z.number(),
  status: z
    .enum([
      "disabled",
      "idle",
      "checking",
      "current",
      "available",
      "downloading",
      "ready",
      "installing",
      "error",
    ])
    .optional()
    .catch(undefined),
  startup: z.enum(["pending", "complete", "blocked"]).optional().catch(undefined),
  version: maxText(200).optional().catch(undefined),
  currentVersion: maxText(200).optional().catch(undefined),
  progress: z.number().min(0).max(100).optional().catch(undefined),
  message: maxText(2000).optional().catch(undefined),
  startupRetryable: z.boolean().optional().catch(undefined),
});

/** Reads a state the host delivered; null when it is no update state at all. */
export function parseUpdateState(value: unknown): UpdateState | null {
  const result = updateStateSchema.safeParse(value);
  return result.success ? result.data : null;
}
