/*
 * Takes reports about users and servers from signed-in accounts and keeps them in a map by the id
 * the client chose. The body is checked against a strict schema, so unknown fields are refused,
 * and the reporter is taken from the token. Sending the same id again is allowed for its first
 * reporter only.
 */
import { z } from "zod/mini";
import { HttpError, parseBody, type Router } from "./router";

const Excerpt = z.strictObject({
  id: z.string().check(z.minLength(1), z.maxLength(100)),
  senderId: z.string().check(z.minLength(1), z.maxLength(100)),
  text: z.string().check(z.maxLength(4000)),
  createdAt: z.string().check(z.maxLength(40)),
  edited: z.optional(z.literal(true)),
});

/**
 * The reason is trimmed before its length is measured, so spaces cannot fill it up to the ten
 * characters needed.
 */
const ReportRequest = z.strictObject({
  id: z.uuid(),
  kind: z.enum(["user", "server"]),
  targetId: z.string().check(z.minLength(1), z.maxLength(100)),
  category: z.enum(["harassment", "spam", "illegal-content", "impersonation", "security", "other"]),
  reason: z.string().check(z.trim(), z.minLength(10), z.maxLength(2000)),
  context: z.strictObject({
    roomId: z.optional(z.string().check(z.maxLength(100))),
    serverId: z.optional(z.string().check(z.maxLength(100))),
  }),
  evidence: z.array(Excerpt).check(z.maxLength(3)),
  consent: z.literal(true),
});

export type DevReport = z.infer<typeof ReportRequest> & { reporterId: string };

/** Reports as administrators would read them; a repeated id is the same report. */
export class ReportBook {
  readonly reports = new Map<string, DevReport>();
}

export function reportRoutes(router: Router): void {
  router.post("/v1/reports", ({ state, user, body }) => {
    const me = user();
    const report = parseBody(ReportRequest, body);
    // Only reports about a user may carry excerpts.
    if (report.kind === "server" && report.evidence.length > 0) {
      throw new HttpError(400, "Invalid request: evidence");
    }
    const known = state.reports.reports.get(report.id);
    if (known !== undefined && known.reporterId !== me.id) {
      throw new HttpError(409, "This report id is already taken.");
    }
    // A repeat from the same reporter replaces the stored report, so the latest wording is kept
    // and the map does not grow.
    state.reports.reports.set(report.id, { ...report, reporterId: me.id });
    return { json: { id: report.id } };
  });
}
