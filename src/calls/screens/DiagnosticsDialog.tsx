/*
 * Polls the client and the host runtime while the dialog is mounted, and renders the latest
 * accepted sample as facts, charts and copyable text. Each poll reads the runtime first, hands it
 * to one long-lived DiagnosticsSampler and puts the result in React state, where addToHistory
 * folds it into the history the peer charts use. The polling effect restarts only when timers
 * changes, so its callbacks read the current client, host and pause flag through refs. Pausing
 * discards results without stopping the polling, so the shown report, the history and the copied
 * text stay frozen together.
 */
import { useEffect, useRef, useState } from "react";
import type { HostDiagnostics } from "../../core/host/hostBridge";
import { getHostBridge } from "../../core/host/hostGlobal";
import {
  DiagnosticsSampler,
  reportText,
  type DiagnosticsClient,
  type DiagnosticsReport,
} from "../diagnostics/diagnosticsReport";
import {
  Fact,
  formatMeasurement,
  formatUptime,
  onOff,
  platformLabel,
  yesNo,
} from "./diagnosticsFormat";
import { DiagnosticsPeer } from "./DiagnosticsPeer";
import { pollEvery } from "../session/pollEvery";
import { GRAPH_WINDOW_MS } from "./VoiceGraphs";
import type { VoiceTimers } from "../session/voicePorts";
import { copyText } from "../../shell/widgets/copyText";
import { Dialog } from "../../shell/widgets/Dialog";
import "./DiagnosticsDialog.css";

// The "Debug information" dialog: samples the report every second while open,
// keeps a minute of history for the charts and copies the report as text.

export const MAX_HISTORY = 120;

/**
 * Progress of the latest copy. A second copy is refused during "copying"; "copied" and "failed"
 * last until the next copy starts.
 */
type CopyState = "idle" | "copying" | "copied" | "failed";

export interface DiagnosticsDialogProps {
  client: DiagnosticsClient;
  close: () => void;
  /** The host's runtime description; read from the host bridge when not given. */
  host?: HostDiagnostics | null;
  /**
   * Must reject when copying fails, as the rejection is what leads to the "failed" state. Defaults
   * to copyText.
   */
  copy?: (text: string) => Promise<void>;
  /**
   * Keep this object stable between renders: a new one restarts the polling effect with a fresh
   * sampler.
   */
  timers?: VoiceTimers;
}

/** Appends the report and keeps what was captured less than a minute before it, 120 at most. */
export function addToHistory(
  history: readonly DiagnosticsReport[],
  report: DiagnosticsReport,
): DiagnosticsReport[] {
  // The new report's own timestamp is the reference, not the current time, so the result does not
  // depend on when this runs. A report exactly GRAPH_WINDOW_MS older is dropped because the
  // comparison is strict, and a timestamp that does not parse gives NaN, which fails it too. If
  // 121 reports pass the filter, slice drops the oldest one.
  const newest = Date.parse(report.capturedAt);
  return [...history, report]
    .filter((item) => newest - Date.parse(item.capturedAt) < GRAPH_WINDOW_MS)
    .slice(-MAX_HISTORY);
}

/**
 * Result of one poll. The flag travels with the report so that both are published, or discarded
 * during a pause, together.
 */
interface Sampled {
  report: DiagnosticsReport;
  runtimeMissing: boolean;
}

/**
 * Turns an absent host and a failed read alike into undefined, so a runtime problem does not fail
 * the whole poll: the report is still sampled, and the runtime note appears instead of the refresh
 * warning.
 */
async function readRuntime(host: HostDiagnostics | undefined): Promise<unknown> {
  if (!host) return undefined;
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without reaching the catch.
    return await host.runtime();
  } catch {
    return undefined;
  }
}

const timeOf = (report: DiagnosticsReport) => new Date(report.capturedAt).toLocaleTimeString();

export function DiagnosticsDialog({
  client,
  close,
  host,
  copy = copyText,
  timers,
}: DiagnosticsDialogProps) {
  const [report, setReport] = useState<DiagnosticsReport | undefined>(undefined);
  const [history, setHistory] = useState<DiagnosticsReport[]>([]);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const [runtimeMissing, setRuntimeMissing] = useState(false);
  const [copyState, setCopyState] = useState<CopyState>("idle");
  const [paused, setPaused] = useState(false);
  // Mirrors paused for the polling callbacks, which keep the values of the render that started the
  // effect and would otherwise see a stale flag.
  const pausedRef = useRef(false);
  const clientRef = useRef(client);
  const mounted = useRef(true);

  // Runs after every render, so the next poll uses a new client without restarting the polling or
  // replacing the sampler.
  useEffect(() => {
    clientRef.current = client;
  });

  // Undefined means "ask the host bridge", while null means "no host" and skips that lookup. Null
  // then becomes undefined, the one empty value readRuntime accepts.
  const diagnostics = host === undefined ? getHostBridge()?.diagnostics : (host ?? undefined);
  const hostRef = useRef(diagnostics);
  useEffect(() => {
    hostRef.current = diagnostics;
  });

  useEffect(() => {
    // Set again here because the cleanup below clears it, and the effect runs again on the same
    // component when timers changes.
    mounted.current = true;
    // One sampler serves all polls of this effect run, since rates and loss are worked out over
    // the interval between samples.
    const sampler = new DiagnosticsSampler();
    const run = async (): Promise<Sampled> => {
      const found = await readRuntime(hostRef.current);
      // The separate null test is needed because typeof null is "object".
      const missing = typeof found !== "object" || found === null;
      return { report: await sampler.sample(clientRef.current, found), runtimeMissing: missing };
    };
    const stop = pollEvery(
      run,
      (sampled) => {
        // Results that arrive during a pause are dropped, which leaves a gap in the history. After
        // a pause longer than the graph window, the first new report pushes out everything held
        // before it.
        if (pausedRef.current) return;
        setReport(sampled.report);
        // The updater form is required: history read directly here would still be the array from
        // the render that started the effect.
        setHistory((held) => addToHistory(held, sampled.report));
        setRefreshFailed(false);
        setRuntimeMissing(sampled.runtimeMissing);
      },
      () => {
        // The last report stays on screen and only the warning is added; the next accepted sample
        // clears it.
        if (!pausedRef.current) setRefreshFailed(true);
      },
      undefined,
      timers,
    );
    return () => {
      mounted.current = false;
      stop();
    };
  }, [timers]);

  const togglePause = () => {
    // The ref flips first and the state copies it, so the polling callbacks obey at once, before
    // the next render.
    pausedRef.current = !pausedRef.current;
    setPaused(pausedRef.current);
  };

  // Copies the report held in state, the same one the preview shows, so a sample arriving while
  // the copy runs does not alter the copied text.
  const copyReport = () => {
    if (!report || copyState === "copying") return;
    setCopyState("copying");
    copy(reportText(report)).then(
      () => {
        // The copy may settle after the dialog has closed, when there is no status left to update.
        if (mounted.current) setCopyState("copied");
      },
      () => {
        if (mounted.current) setCopyState("failed");
      },
    );
  };

  let footer: string;
  // A finished copy outranks the sample time. During "copying" the footer goes on showing the time
  // of the sample.
  if (copyState === "copied") footer = "Report copied.";
  else if (copyState === "failed") footer = "Could not copy. Select the report text above.";
  else if (!report) footer = "Waiting for a sample";
  else footer = paused ? `Paused at ${timeOf(report)}` : `Sampled ${timeOf(report)}`;

  return (
    <Dialog
      title="Debug information"
      subtitle={
        paused
          ? "Snapshot paused for reading and copying"
          : "Live connection, audio and video statistics"
      }
      close={close}
      className="diagnostics-dialog"
    >
      <div className="diagnostics-content" tabIndex={0} aria-label="Debug statistics" role="region">
        <p className="diagnostics-note">
          The report excludes names, addresses, account tokens and call credentials. Pause updates
          to inspect a stable snapshot.
        </p>
        {refreshFailed ? (
          <p role="status" className="diagnostics-warning">
            Could not refresh statistics. Showing the last available sample; retrying automatically.
          </p>
        ) : null}
        {report ? (
          <ReportSections report={report} history={history} runtimeMissing={runtimeMissing} />
        ) : (
          <p role="status">Reading diagnostics…</p>
        )}
      </div>
      <footer className="diagnostics-footer">
        <p className="diagnostics-footer-status" role={copyState === "idle" ? undefined : "status"}>
          {footer}
        </p>
        <button
          type="button"
          className="button button-secondary"
          onClick={togglePause}
          disabled={!report}
        >
          {paused ? "Resume updates" : "Pause updates"}
        </button>
        <button
          type="button"
          className="button button-primary"
          onClick={copyReport}
          disabled={!report || copyState === "copying"}
        >
          {copyState === "copying" ? "Copying…" : "Copy diagnostic report"}
        </button>
      </footer>
    </Dialog>
  );
}

/**
 * Keeps unknown apart from false: undefined gives a dash, and only a reported false reads as
 * Development.
 */
function buildText(packaged: boolean | undefined): string {
  if (packaged === undefined) return "—";
  return packaged ? "Packaged" : "Development";
}

/**
 * Lays out one report without keeping state. Its preview goes through reportText just as the copy
 * button does, so both give the same text for the same report.
 */
function ReportSections({
  report,
  history,
  runtimeMissing,
}: {
  report: DiagnosticsReport;
  /**
   * Passed on whole to each peer's card for the charts; the facts in these sections come from
   * report alone.
   */
  history: readonly DiagnosticsReport[];
  runtimeMissing: boolean;
}) {
  const { runtime, community, voice } = report;
  return (
    <>
      <section aria-label="Client">
        <h3>Client</h3>
        <dl>
          <Fact term="Quillmarrow">{runtime.appVersion}</Fact>
          <Fact term="Build">{buildText(runtime.packaged)}</Fact>
          <Fact term="Platform">{platformLabel(runtime.platform)}</Fact>
          <Fact term="Architecture">{runtime.arch}</Fact>
          <Fact term="Desktop runtime">{runtime.runtimeVersion ?? "—"}</Fact>
          <Fact term="Browser engine">{runtime.engineVersion ?? "—"}</Fact>
          <Fact term="Script runtime">{runtime.scriptRuntimeVersion ?? "—"}</Fact>
          <Fact term="App uptime">{formatUptime(runtime.uptimeSeconds)}</Fact>
        </dl>
        {runtimeMissing ? (
          <p className="diagnostics-note">Desktop runtime details are unavailable.</p>
        ) : null}
      </section>
      <section aria-label="Community">
        <h3>Community</h3>
        <dl>
          <Fact term="Connection" good={community.state === "connected"}>
            {community.state}
          </Fact>
          <Fact term="Server selected">{yesNo(community.selected)}</Fact>
          <Fact term="Channels">{formatMeasurement(community.channels)}</Fact>
          <Fact term="Members">{formatMeasurement(community.members)}</Fact>
          <Fact term="Server version">{community.version ?? "Unknown"}</Fact>
          <Fact
            term="Server ping"
            title="HTTPS health-request round trip, including server processing. Not voice latency."
          >
            {formatMeasurement(community.pingMs, " ms")}
          </Fact>
        </dl>
        <p className="diagnostics-note">
          Voice latency is measured separately for each peer below.
        </p>
      </section>
      <section aria-label="Voice">
        <h3>Voice</h3>
        <dl>
          <Fact term="Call">{voice.state}</Fact>
          <Fact term="Relay required">{onOff(voice.relayOnly)}</Fact>
          <Fact term="Microphone muted">{onOff(voice.muted)}</Fact>
          <Fact term="Deafened">{onOff(voice.deafened)}</Fact>
          <Fact term="Input mode">
            {voice.inputMode === "push-to-talk" ? "Push to talk" : "Open microphone"}
          </Fact>
          <Fact term="Speaking">{yesNo(voice.speaking)}</Fact>
          <Fact term="Microphone">
            {voice.inputDevice === "selected" ? "Selected device" : "System default"}
          </Fact>
          <Fact term="Speakers">
            {voice.outputDevice === "selected" ? "Selected device" : "System default"}
          </Fact>
          <Fact term="Input volume">{`${voice.inputVolume}%`}</Fact>
          <Fact term="Output volume">{`${voice.outputVolume}%`}</Fact>
          <Fact term="Echo cancellation">{onOff(voice.echoCancellation)}</Fact>
          <Fact term="Noise suppression">{voice.noiseSuppressionMode}</Fact>
          <Fact term="Processing status">
            {voice.processingNotice === "" ? "Ready" : voice.processingNotice}
          </Fact>
          <Fact term="Automatic gain">{onOff(voice.autoGainControl)}</Fact>
        </dl>
        {voice.peers.map((peer) => (
          <DiagnosticsPeer key={peer.peer} peer={peer} history={history} />
        ))}
        {voice.peers.length === 0 ? (
          <p className="diagnostics-note">
            {voice.state === "idle"
              ? "Join a voice call to inspect its connections."
              : "Waiting for another participant to connect."}
          </p>
        ) : null}
        <p className="diagnostics-note">
          Rates and loss use the interval between samples. Counters cover the current connection. A
          dash means the browser has not supplied a measurement.
        </p>
      </section>
      <details className="diagnostics-preview">
        <summary>Preview copied report</summary>
        <pre>{reportText(report)}</pre>
      </details>
    </>
  );
}
