import { z } from "zod";
import { HttpError, parseBody, type Router } from "./router";

const Excerpt = z.strictObject({
  id: z.string().min(1).max(100),
  senderId: z.string().min(1).max(100),
  text: z.string().max(4000),
  createdAt: z.string().max(40),
  edited: z.literal(true).optional(),
});

const ReportRequest = z.strictObject({
  id: z.uuid(),
  kind: z.enum(["user", "server"]),
  targetId: z.string().min(1).max(100),
  category: z.enum(["harassment", "spam", "illegal-content", "impersonation", "security", "other"]),
  reason: z.string().trim().min(10).max(2000),
  context: z.strictObject({
    roomId: z.string().max(100).optional(),
    serverId: z.string().max(100).optional(),
  }),
  evidence: z.array(Excerpt).max(3),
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
    if (report.kind === "server" && report.evidence.length > 0) {
      throw new HttpError(400, "Invalid request: evidence");
    }
    const known = state.reports.reports.get(report.id);
    if (known !== undefined && known.reporterId !== me.id) {
      throw new HttpError(409, "This report id is already taken.");
    }
    state.reports.reports.set(report.id, { ...report, reporterId: me.id });
    return { json: { id: report.id } };
  });
}
