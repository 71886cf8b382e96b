/*
 * Shows a select for the call's audio output when an Android call port is available, and renders
 * nothing otherwise. The inner component subscribes to route reports from the port, keeps the
 * latest valid one in `record`, and draws its options from it. A choice goes out through the port,
 * and the selection shown follows the route the port reports back.
 */
import { useEffect, useState } from "react";
import {
  androidCallPort,
  EMPTY_AUDIO_ROUTE,
  parseAudioRoute,
  type AndroidCallPort,
  type AudioRouteRecord,
} from "./androidCall";

export const ROUTE_SWITCH_FAILED = "Could not switch call audio. Try again.";

export interface CallAudioRouteSelectProps {
  /** The Android app's call operations; found on the page when not given. */
  port?: AndroidCallPort;
}

/** The Android choice of the call's audio output; nothing elsewhere. */
export function CallAudioRouteSelect({ port }: CallAudioRouteSelectProps) {
  // Looked up once, on the first render, and kept from then on.
  const [found] = useState(() => port ?? androidCallPort());
  // The hooks that need a port live in the inner component, so they run only when there is one.
  if (found === undefined) return null;
  return <RouteSelect port={found} />;
}

function RouteSelect({ port }: { port: AndroidCallPort }) {
  const [record, setRecord] = useState<AudioRouteRecord>(EMPTY_AUDIO_ROUTE);
  const [switching, setSwitching] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // Turns false on cleanup, so answers arriving after that no longer touch the state.
    let live = true;
    let remove: (() => void) | undefined;
    const take = (value: unknown) => {
      // A value that does not parse is ignored and the last good record stays on screen.
      const parsed = parseAudioRoute(value);
      if (live && parsed !== undefined) setRecord(parsed);
    };
    port.listenRoutes(take).then(
      (remover) => {
        // Cleanup ran before the subscription was ready and had no remover to call, so the
        // listener is removed here.
        if (!live) {
          remover();
          return;
        }
        remove = remover;
        // The current routes are asked for only after listening has begun, so a change in between
        // is not missed.
        port.callRoutes().then(take, () => undefined);
      },
      () => undefined,
    );
    return () => {
      live = false;
      remove?.();
    };
  }, [port]);

  const choose = (id: string) => {
    if (id === "") return;
    setError("");
    setSwitching(true);
    // `record` is not touched here: the select keeps showing the old route until the port reports
    // a new one, and after a failure it simply stays there.
    port.audioRoute({ sessionId: record.sessionId, id }).then(
      () => setSwitching(false),
      () => {
        setSwitching(false);
        setError(ROUTE_SWITCH_FAILED);
      },
    );
  };

  return (
    <span className="call-audio-route">
      <select
        title="Call audio output"
        aria-label="Call audio output"
        value={record.current}
        disabled={switching || record.endpoints.length === 0}
        onChange={(event) => choose(event.currentTarget.value)}
      >
        <option value="" disabled>
          Audio output
        </option>
        {record.endpoints.map((endpoint) => (
          <option key={endpoint.id} value={endpoint.id}>
            {endpoint.name}
          </option>
        ))}
      </select>
      {error === "" ? null : (
        <span className="call-audio-route-error" role="status">
          {error}
        </span>
      )}
    </span>
  );
}
