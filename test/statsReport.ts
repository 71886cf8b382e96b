// Builders for media statistics reports: a plain Map keyed by entry id, and
// the four entries that make up one selected route.

export type StatsFixtureEntry = Record<string, unknown> & { id: string; type: string };

export const report = (...entries: StatsFixtureEntry[]) =>
  new Map(entries.map((entry) => [entry.id, entry]));

export function route(
  local: Record<string, unknown>,
  remote: Record<string, unknown>,
  pair: Record<string, unknown> = {},
): StatsFixtureEntry[] {
  return [
    { id: "T", type: "transport", selectedCandidatePairId: "P", dtlsState: "connected" },
    {
      id: "P",
      type: "candidate-pair",
      state: "succeeded",
      localCandidateId: "L",
      remoteCandidateId: "R",
      ...pair,
    },
    { id: "L", type: "local-candidate", ...local },
    { id: "R", type: "remote-candidate", ...remote },
  ];
}
