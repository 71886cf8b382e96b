/*
 * Turns raw diagnostics into display text and renders one labelled value. Numbers pass a
 * finiteness check before formatting, so absent or broken measurements read as a dash and not as
 * "NaN". The helpers are pure functions of their arguments apart from the number format, which
 * follows the runtime's locale.
 */
import type { ReactNode } from "react";
import type { DiagnosticsPeerEntry } from "../diagnostics/diagnosticsReport";

// How the debug dialog writes its values.

export type UnitText = "" | " ms" | " kbps" | " fps" | " bytes" | "%";

const numberFormat = () => new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });

/**
 * Takes unknown so that unchecked statistics can be passed in; NaN and both infinities are refused
 * along with non-numbers.
 */
export function isMeasured(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function formatNumber(value: number): string {
  return numberFormat().format(value);
}

/** "—" when absent, else the number with at most one fraction digit and its unit. */
export function formatMeasurement(value: unknown, unit: UnitText = ""): string {
  return isMeasured(value) ? `${formatNumber(value)}${unit}` : "—";
}

export const onOff = (value: boolean): string => (value ? "On" : "Off");
export const yesNo = (value: boolean): string => (value ? "Yes" : "No");

export function formatUptime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return "—";
  // Rounding down first keeps the units from running over: 59.9 stays "59 sec" and does not become
  // "60 sec".
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole} sec`;
  if (whole < 3600) return `${Math.floor(whole / 60)} min`;
  return `${Math.floor(whole / 3600)} hr ${Math.floor((whole % 3600) / 60)} min`;
}

export function platformLabel(platform: string): string {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  return platform;
}

export function routeLabel(
  peer: Pick<DiagnosticsPeerEntry, "route" | "protocol" | "relayProtocol">,
): string {
  if (peer.route === undefined) return "Checking connection route…";
  const route = peer.route === "relay" ? "Relayed" : "Direct";
  // The relay protocol outranks the plain one: a relay peer with UDP and TLS reads "Relayed · TURN
  // over TLS", without the UDP.
  if (peer.relayProtocol !== undefined) return `${route} · TURN over ${peer.relayProtocol}`;
  if (peer.protocol !== undefined) return `${route} · ${peer.protocol}`;
  return route;
}

/** One term with its value; `title` explains the measurement. */
export function Fact({
  term,
  title,
  good,
  children,
}: {
  term: string;
  title?: string;
  good?: boolean;
  children: ReactNode;
}) {
  return (
    <div className="diagnostics-fact" title={title}>
      <dt>{term}</dt>
      <dd className={good ? "diagnostics-good" : undefined}>{children}</dd>
    </div>
  );
}
