/*
 * Shows a call's quality as four bars, an optional latency and a tooltip. Each render makes one
 * assessment of the call's status and peers, and all parts are drawn from it. The outer element
 * carries the full text as its label, while the inner parts are hidden from screen readers to
 * avoid reading it twice.
 */
import { assessCallQuality, type QualityPeer } from "../session/callQuality";
import "./ConnectionQuality.css";

/** What the indicator reads of the `VoiceSession`. */
export interface CallQualitySource {
  status: "idle" | "joining" | "joined";
  peers: ReadonlyMap<string, QualityPeer>;
}

/** The four-bar voice quality indicator; its parent re-renders it with the client's changes. */
export function ConnectionQuality({ voice }: { voice: CallQualitySource }) {
  const quality = assessCallQuality(voice.status, voice.peers.values());
  return (
    <span
      className={`connection-quality ${quality.level}`}
      role="img"
      tabIndex={0}
      aria-label={`${quality.label}. ${quality.detail}`}
    >
      <span className="connection-quality-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((bar) => (
          <span key={bar} className={bar <= quality.bars ? "filled" : undefined} />
        ))}
      </span>
      {quality.latencyMs === undefined ? null : (
        <span className="connection-quality-latency" aria-hidden="true">
          {quality.latencyMs} ms
        </span>
      )}
      <span className="connection-quality-tooltip" aria-hidden="true">
        <strong>{quality.label}</strong>
        <span>{quality.detail}</span>
      </span>
    </span>
  );
}
