// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentProps } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { defaultMediaPreferences } from "../media/mediaPreferences";
import type {
  DiagnosticsCallPeer,
  DiagnosticsClient,
  DiagnosticsReport,
  DiagnosticsVoice,
  StatsConnection,
} from "../diagnostics/diagnosticsReport";
import { addToHistory, DiagnosticsDialog, MAX_HISTORY } from "./DiagnosticsDialog";
import {
  report,
  route as selectedRoute,
  type StatsFixtureEntry as Entry,
} from "../../../test/statsReport";

/**
 * A peer connection with scripted statistics. It counts its reads, which lets a test prove that
 * sampling has stopped.
 */
class FakeConnection implements StatsConnection {
  connectionState = "connected";
  iceConnectionState = "connected";
  signalingState = "stable";
  /**
   * Failed reads count too, since the number goes up before the result is known.
   */
  reads = 0;
  /** Entries per read; a missing read fails. */
  constructor(private readonly script: (read: number) => Entry[] | undefined) {}
  /**
   * The script gets a number starting at zero. Where it returns nothing the promise rejects, as
   * for a connection whose statistics cannot be read.
   */
  getStats() {
    const entries = this.script(this.reads++);
    if (!entries) return Promise.reject(new Error("unreachable"));
    return Promise.resolve(report(...entries));
  }
  getTransceivers() {
    return [];
  }
}

/**
 * The selected path runs from a relay to a host candidate. Its 0.04 seconds are expected as "40
 * ms", and the TLS relay protocol as "TURN over TLS" although the candidate itself is UDP. The
 * codec's id is what the audio entry below refers to.
 */
const route: Entry[] = [
  ...selectedRoute(
    { candidateType: "relay", protocol: "udp", relayProtocol: "tls" },
    { candidateType: "host" },
    { currentRoundTripTime: 0.04 },
  ),
  { id: "C", type: "codec", mimeType: "audio/opus", clockRate: 48000 },
];
/**
 * Running totals that grow evenly with each read. One read apart means 1000 ms and 4000 bytes, so
 * 4000 × 8 bits in a second give the expected "32 kbps"; a rate needs two reads to compare.
 */
const audio = (read: number): Entry[] => [
  ...route,
  {
    id: "I",
    type: "inbound-rtp",
    kind: "audio",
    codecId: "C",
    timestamp: read * 1000,
    bytesReceived: read * 4000,
    packetsReceived: read * 50,
    packetsLost: 0,
    jitter: 0.005,
  },
];

/**
 * Peers are keyed by user id, so a test with several peers must give each its own id.
 */
function voiceWith(peers: DiagnosticsCallPeer[]): DiagnosticsVoice {
  return {
    sessionId: "s",
    status: "joined",
    muted: false,
    deafened: true,
    selfSpeaking: false,
    usingRelayOnly: false,
    pushToTalk: false,
    processingNotice: "",
    peers: new Map(peers.map((peer) => [peer.participant.userId, peer])),
    video: {},
  };
}

/**
 * Has no `voice` by default, which the dialog reports as an idle call. Fields in `extra` replace
 * the defaults whole; nested objects are not merged.
 */
function fakeClient(extra: Partial<DiagnosticsClient> = {}): DiagnosticsClient {
  return {
    connected: true,
    connecting: false,
    communityServer: { id: "srv" },
    snapshot: { rooms: [{}, {}], members: [{}] },
    mediaPreferences: defaultMediaPreferences(),
    ...extra,
  };
}

/**
 * By default there is no desktop host, and copying goes to a spy. Either one can be given without
 * the other.
 */
function show(
  client = fakeClient(),
  {
    host = null,
    copy = vi.fn(),
  }: Pick<ComponentProps<typeof DiagnosticsDialog>, "host" | "copy"> = {},
) {
  return render(<DiagnosticsDialog client={client} close={vi.fn()} host={host} copy={copy} />);
}

/**
 * The uptime of 3725 seconds is 1 hour, 2 minutes and 5 seconds; the dialog is expected to drop
 * the seconds.
 */
const desktop = {
  runtime: () =>
    Promise.resolve({
      appVersion: "0.4.0",
      runtimeVersion: "33.0.1",
      platform: "win32",
      arch: "x64",
      packaged: true,
      uptimeSeconds: 3725,
    }),
};

/**
 * Moves the fake clock inside `act`, so that pending promises settle and React applies their
 * updates before the next check. `tick(0)` lets the first reading finish without any time passing.
 */
const tick = (ms = 1000) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Returns the value shown next to a term. `getByText` throws when the term is missing or occurs
 * twice, so pass the section or card and not the whole page.
 */
const fact = (scope: HTMLElement, term: string) =>
  within(scope)
    .getByText(term, { selector: "dt" })
    .closest(".diagnostics-fact")
    ?.querySelector("dd")?.textContent;

// A fixed clock makes the capture times exact. `Date.UTC` counts months from zero, so 11 is
// December.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 28, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DiagnosticsDialog", () => {
  test("reads at once, then shows the client, community and voice facts", async () => {
    show(fakeClient(), { host: desktop });
    // Checked before any tick, while the first reading is still pending: there is nothing yet to
    // copy or to freeze, so both buttons are disabled.
    expect(screen.getByRole("status")).toHaveProperty("textContent", "Reading diagnostics…");
    expect(screen.getByText("Waiting for a sample")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy diagnostic report" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Pause updates" })).toHaveProperty("disabled", true);
    await tick(0);
    const clientSection = screen.getByRole("region", { name: "Client" });
    expect(fact(clientSection, "Quillmarrow")).toBe("0.4.0");
    expect(fact(clientSection, "Build")).toBe("Packaged");
    expect(fact(clientSection, "Platform")).toBe("Windows");
    expect(fact(clientSection, "Desktop runtime")).toBe("33.0.1");
    // The desktop fixture gives no browser engine version, so a dash stands in its place.
    expect(fact(clientSection, "Browser engine")).toBe("—");
    expect(fact(clientSection, "App uptime")).toBe("1 hr 2 min");
    expect(screen.queryByText("Desktop runtime details are unavailable.")).toBeNull();
    const community = screen.getByRole("region", { name: "Community" });
    expect(fact(community, "Connection")).toBe("connected");
    // Counts the two empty rooms of the fake snapshot; their content does not matter here.
    expect(fact(community, "Channels")).toBe("2");
    expect(fact(community, "Server version")).toBe("Unknown");
    expect(fact(community, "Server ping")).toBe("—");
    const voice = screen.getByRole("region", { name: "Voice" });
    // This client has no voice session, hence the idle call and the hint to join one.
    expect(fact(voice, "Call")).toBe("idle");
    expect(fact(voice, "Input mode")).toBe("Open microphone");
    expect(fact(voice, "Microphone")).toBe("System default");
    expect(fact(voice, "Processing status")).toBe("Ready");
    expect(within(voice).getByText("Join a voice call to inspect its connections.")).toBeTruthy();
    expect(screen.getByText(/^Sampled /)).toBeTruthy();
  });

  // Uses the default null host, so the build and platform facts have no source.
  test("a host without a runtime description falls back and says so", async () => {
    show(fakeClient({ connected: false }));
    await tick(0);
    const clientSection = screen.getByRole("region", { name: "Client" });
    expect(fact(clientSection, "Build")).toBe("—");
    expect(fact(clientSection, "Platform")).toBe("unknown");
    expect(screen.getByText("Desktop runtime details are unavailable.")).toBeTruthy();
  });

  test("peer cards carry their facts and charts drawn from the samples, with gaps for failed reads", async () => {
    // Reads 0-2 succeed, 3 and 4 fail, then it is back.
    const good = new FakeConnection((read) => (read === 3 || read === 4 ? undefined : audio(read)));
    const peers: DiagnosticsCallPeer[] = [
      { pc: good, participant: { userId: "device-a" }, closed: false, speaking: true },
    ];
    show(fakeClient({ voice: voiceWith(peers) }));
    await tick(0);
    // Six more readings after the first one, so the connection is read seven times, numbered 0 to
    // 6.
    for (let index = 0; index < 6; index += 1) await tick();
    const card = screen.getByRole("region", { name: "Peer 1" });
    expect(within(card).getByText("Relayed · TURN over TLS")).toBeTruthy();
    expect(fact(card, "Audio codec")).toBe("Opus · 48 kHz");
    expect(fact(card, "Network round trip")).toBe("40 ms");
    expect(fact(card, "Receiving audio")).toBe("32 kbps");
    expect(fact(card, "Receive audio packet loss")).toBe("0%");
    expect(fact(card, "Speaking")).toBe("Yes");
    expect(fact(card, "DTLS")).toBe("connected");
    expect(
      within(card)
        .getByText("Network round trip", { selector: "dt" })
        .closest(".diagnostics-fact")
        ?.getAttribute("title"),
    ).toBe(
      "Selected network path round-trip time. This does not measure microphone-to-speaker delay.",
    );
    expect(
      within(card).getByRole("group", { name: "Voice quality history for peer 1" }),
    ).toBeTruthy();
    const roundTrip = within(card).getByRole("img", { name: /^Network round trip:/ });
    expect(roundTrip.getAttribute("aria-label")).toBe(
      "Network round trip: 40 ms. Last 60 seconds, scale 0 to 100 ms.",
    );
    // Samples 0-2 joined, the failed reads break the line, 5 and 6 joined again.
    expect(roundTrip.querySelectorAll("path")).toHaveLength(2);
    // One dot for each good sample: seven reads less the two failed ones. The gap splits the line
    // into two paths.
    expect(roundTrip.querySelectorAll("circle")).toHaveLength(5);
    const receiving = within(card).getByRole("img", { name: /^Receiving audio:/ });
    expect(receiving.getAttribute("aria-label")).toBe(
      "Receiving audio: 32 kbps. Last 60 seconds, scale 0 to 64 kbps.",
    );
  });

  // The card must stay listed with placeholders even though each read rejects.
  test("a peer whose statistics cannot be read says so", async () => {
    const peers: DiagnosticsCallPeer[] = [
      {
        pc: new FakeConnection(() => undefined),
        participant: { userId: "b" },
        closed: false,
        speaking: false,
      },
    ];
    show(fakeClient({ voice: voiceWith(peers) }));
    await tick(0);
    const card = screen.getByRole("region", { name: "Peer 1" });
    expect(within(card).getByText("Statistics are not available for this peer yet.")).toBeTruthy();
    expect(within(card).getByText("Checking connection route…")).toBeTruthy();
    expect(fact(card, "Network round trip")).toBe("—");
  });

  test("copy success copies the previewed text; failure says to select it", async () => {
    // Settles the promise of the latest copy. Each call to `copy` replaces it, so the test can
    // hold a copy open to see the busy state and then choose how it ends.
    let finish: (ok: boolean) => void = () => undefined;
    const copy = vi.fn(
      () =>
        new Promise<void>(
          (resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("denied")))),
        ),
    );
    show(fakeClient(), { copy });
    await tick(0);
    fireEvent.click(screen.getByRole("button", { name: "Copy diagnostic report" }));
    const busy = screen.getByRole("button", { name: "Copying…" });
    expect(busy).toHaveProperty("disabled", true);
    // A click on the disabled button must not start a second copy, which the call count confirms.
    fireEvent.click(busy);
    expect(copy).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives access to the text that was really passed.
    const copied = copy.mock.calls[0] as unknown as [string];
    expect(copied[0]).toBe(document.querySelector(".diagnostics-preview pre")?.textContent);
    expect(JSON.parse(copied[0])).toMatchObject({
      format: 1,
      capturedAt: "2026-12-28T10:00:00.000Z",
    });
    // Settling inside an async `act` lets the dialog's follow-up code run before the message is
    // checked.
    await act(() => {
      finish(true);
      return Promise.resolve();
    });
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("Report copied.");
    // It stays until the next copy, through further samples.
    await tick();
    expect(screen.getByText("Report copied.")).toBeTruthy();
    // Starts a new copy with a new promise, which `finish` then rejects.
    fireEvent.click(screen.getByRole("button", { name: "Copy diagnostic report" }));
    await act(() => {
      finish(false);
      return Promise.resolve();
    });
    expect(
      screen.getByText("Could not copy. Select the report text above.").getAttribute("role"),
    ).toBe("status");
  });

  test("pausing freezes the shown report; resuming shows the next one", async () => {
    show();
    await tick(0);
    // Parses the visible text anew on each call. Without the element it falls back to an empty
    // object, so a comparison fails instead of the parser.
    const preview = () =>
      JSON.parse(
        document.querySelector(".diagnostics-preview pre")?.textContent ?? "{}",
      ) as DiagnosticsReport;
    expect(preview().capturedAt).toBe("2026-12-28T10:00:00.000Z");
    fireEvent.click(screen.getByRole("button", { name: "Pause updates" }));
    expect(screen.getByText("Snapshot paused for reading and copying")).toBeTruthy();
    expect(screen.getByText(/^Paused at /)).toBeTruthy();
    await tick();
    await tick();
    // Two seconds have passed, yet the shown report still carries its first capture time.
    expect(preview().capturedAt).toBe("2026-12-28T10:00:00.000Z");
    fireEvent.click(screen.getByRole("button", { name: "Resume updates" }));
    expect(screen.getByText("Live connection, audio and video statistics")).toBeTruthy();
    await tick();
    // Pausing holds the display and not the clock: two paused ticks and one after resuming make
    // three seconds.
    expect(preview().capturedAt).toBe("2026-12-28T10:00:03.000Z");
  });

  test("a failed refresh warns while the last report stays; the next good one clears it", async () => {
    let fail = false;
    const base = fakeClient();
    const client: DiagnosticsClient = {
      ...base,
      // Defined after the spread so that it replaces the plain field. Throwing here makes the
      // building of the report fail, not the statistics of a single peer.
      get mediaPreferences() {
        if (fail) throw new Error("settings unavailable");
        return base.mediaPreferences;
      },
    };
    show(client);
    await tick(0);
    // Switched on only after a good first reading, so that there is a last report to keep on
    // screen.
    fail = true;
    await tick();
    expect(
      screen.getByText(
        "Could not refresh statistics. Showing the last available sample; retrying automatically.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("region", { name: "Client" })).toBeTruthy();
    fail = false;
    await tick();
    expect(screen.queryByText(/Could not refresh statistics/)).toBeNull();
  });

  test("closing stops sampling", async () => {
    const pc = new FakeConnection(audio);
    const peers: DiagnosticsCallPeer[] = [
      { pc, participant: { userId: "a" }, closed: false, speaking: false },
    ];
    const view = show(fakeClient({ voice: voiceWith(peers) }));
    await tick(0);
    await tick();
    // One read on opening and one after the first second.
    expect(pc.reads).toBe(2);
    view.unmount();
    await tick(5000);
    expect(pc.reads).toBe(2);
    // Besides the unchanged read count, no timer may be left behind after unmounting.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("addToHistory", () => {
  // A report with nothing but its capture time, which is all these history checks need.
  const at = (ms: number) =>
    ({ capturedAt: new Date(ms).toISOString() }) as unknown as DiagnosticsReport;

  test("keeps what was captured less than 60 s before the newest, 120 at most", () => {
    // Against the newest at 60 000 ms, the sample at 0 is exactly 60 seconds old and drops out,
    // while the one at 1 is 59 999 ms old and stays.
    const history = [at(0), at(1), at(30_000)];
    expect(addToHistory(history, at(60_000)).map((report) => report.capturedAt)).toEqual([
      new Date(1).toISOString(),
      new Date(30_000).toISOString(),
      new Date(60_000).toISOString(),
    ]);
    let many: DiagnosticsReport[] = [];
    // 200 samples 100 ms apart span only 19.9 seconds, so none is too old and just the count limit
    // cuts. The last one, at 199 × 100 = 19 900 ms, must survive, so the oldest are the ones
    // dropped.
    for (let index = 0; index < 200; index += 1) many = addToHistory(many, at(index * 100));
    expect(many).toHaveLength(MAX_HISTORY);
    expect(many[MAX_HISTORY - 1].capturedAt).toBe(new Date(19_900).toISOString());
  });
});
