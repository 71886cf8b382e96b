/*
 * Checks when SoundPlayer starts, refuses, replaces and stops cues, without real audio or real
 * time. The rig passes the player a factory for fake elements and a clock that the test sets, then
 * keeps every element made so that its state can be read afterwards. Tests about starting hold a
 * play or output-selection promise open, act on the player in between, and then settle the
 * promise. The window and pre-emption tables run several cues through one player, because the
 * outcome depends on the cues before.
 */
import { describe, expect, test } from "vitest";
import { soundFile, type SoundCueId } from "../../core/sounds/soundCues";
import { defaultSoundPreferences, type SoundPreferences } from "../../core/sounds/soundPreferences";
import { SoundPlayer, type SoundElement } from "./soundPlayer";

/**
 * A promise together with the functions that settle it, so that a test can decide the moment when
 * playback or output selection finishes.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; the `!` on their declarations tells the type checker so.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands for an audio element without an output choice: it has no `setSinkId`, so the player's
 * typeof check skips the selection. It counts plays and pauses and keeps `playing` in step with
 * them.
 */
class FakeAudio implements SoundElement {
  volume = 1;
  currentTime = 0;
  onended: ((event: Event) => void) | null = null;
  onerror: ((event: Event | string) => void) | null = null;
  playing = false;
  plays = 0;
  pauses = 0;
  /** When set, play() waits on it; otherwise it starts at once. */
  pendingPlay: Deferred | undefined;
  constructor(readonly src: string) {}
  play(): Promise<void> {
    this.plays += 1;
    this.playing = true;
    // Moves the position off 0, so that a later 0 proves the player rewound the element and not
    // merely that it never advanced.
    this.currentTime = 0.05;
    return this.pendingPlay?.promise ?? Promise.resolve();
  }
  pause(): void {
    this.pauses += 1;
    this.playing = false;
  }
  fire(kind: "ended" | "error"): void {
    // Reads the handler at the time of firing. Once the player has stopped the cue, both handlers
    // are null and the event goes nowhere.
    const handler = kind === "ended" ? this.onended : this.onerror;
    handler?.(new Event(kind));
  }
}

/**
 * Adds the output choice and records the requested device ids in order. `sinkResult` picks the
 * outcome: undefined succeeds at once, "fail" rejects, and a Deferred leaves the selection open
 * until the test settles it.
 */
class SinkAudio extends FakeAudio {
  sinks: string[] = [];
  sinkResult: Deferred | "fail" | undefined;
  setSinkId = (sinkId: string): Promise<void> => {
    this.sinks.push(sinkId);
    if (this.sinkResult === "fail") return Promise.reject(new Error("NotFoundError"));
    return this.sinkResult?.promise ?? Promise.resolve();
  };
}

/**
 * Builds a player on fakes. `prepare` runs on each element before the player receives it, so a
 * pending or failing result is in place before the player calls `setSinkId` or `play`.
 */
function rig(options: { sink?: boolean; prepare?: (audio: SinkAudio) => void } = {}) {
  let time = 10_000;
  const made: SinkAudio[] = [];
  const player = new SoundPlayer(
    (id) => `./sounds/${soundFile(id)}.wav`,
    (url) => {
      // The cast only satisfies the type of `made`: with `sink: false` the element has neither
      // `sinks` nor `setSinkId` at run time, so such tests read just the FakeAudio fields.
      const audio = options.sink === false ? (new FakeAudio(url) as SinkAudio) : new SinkAudio(url);
      options.prepare?.(audio);
      made.push(audio);
      return audio;
    },
    () => time,
  );
  return {
    player,
    made,
    at(ms: number) {
      // Sets the clock to an offset from the fixed start and does not add to the last value:
      // at(200) followed by at(350) gives 10,350. A smaller offset than before therefore turns the
      // clock back.
      time = 10_000 + ms;
    },
  };
}

const prefs = (changes: Partial<SoundPreferences> = {}): SoundPreferences => ({
  ...defaultSoundPreferences(),
  ...changes,
});

describe("refusals from the sound settings", () => {
  // The columns are the changed settings, the cue, whether it is a preview, and the expected
  // result. A preview overrides only the list of disabled cues; sounds switched off or a volume of
  // 0 refuse it as well.
  test.each<[string, Partial<SoundPreferences>, SoundCueId, boolean, boolean]>([
    ["sounds off", { enabled: false }, "message", false, false],
    ["sounds off, preview", { enabled: false }, "message", true, false],
    ["volume 0", { volume: 0 }, "incoming-call", false, false],
    ["volume 0, preview", { volume: 0 }, "message", true, false],
    ["cue disabled", { disabled: ["mention"] }, "mention", false, false],
    ["cue disabled, preview", { disabled: ["mention"] }, "mention", true, true],
    ["another cue disabled", { disabled: ["mention"] }, "message", false, true],
  ])("%s", async (_name, changes, id, preview, expected) => {
    const { player, made } = rig();
    player.configure(prefs(changes));
    expect(await player.play(id, { preview })).toBe(expected);
    // A refused cue must not even create an element, since the settings are checked before the
    // factory is called.
    expect(made.length).toBe(expected ? 1 : 0);
  });

  test("a cue refused by the settings does not count for the repeat window", async () => {
    const { player, at } = rig();
    player.configure(prefs({ disabled: ["message"] }));
    expect(await player.play("message")).toBe(false);
    at(100);
    // Both cues are ordinary and 100 ms apart, so the mention would be refused had the message
    // been recorded. The settings check returns before the repeat window stores a time, which
    // leaves the mention free to start.
    expect(await player.play("mention")).toBe(true);
  });
});

describe("repeat window", () => {
  // Cue, clock offset in milliseconds, and whether it is a preview; a missing third value means an
  // ordinary play.
  type Step = [SoundCueId, number, boolean?];
  // The limit is exclusive: 299 ms is refused, 300 ms is admitted. Only an admitted cue stores its
  // time, so with messages at 0, 200 and 350 the last is measured from 0 and starts. Voice cues
  // compare with the latest voice cue alone: in join, leave, join at 0, 100 and 200, the second
  // join follows a leave and starts, although the first join was only 200 ms earlier.
  test.each<[string, Step[], boolean[]]>([
    [
      "two messages 200 ms apart",
      [
        ["message", 0],
        ["message", 200],
      ],
      [true, false],
    ],
    [
      "a mention 200 ms after a message",
      [
        ["message", 0],
        ["mention", 200],
      ],
      [true, false],
    ],
    [
      "two messages 300 ms apart",
      [
        ["message", 0],
        ["message", 300],
      ],
      [true, true],
    ],
    [
      "a message 299 ms after another",
      [
        ["message", 0],
        ["message", 299],
      ],
      [true, false],
    ],
    [
      "a refused cue does not restart the window",
      [
        ["message", 0],
        ["message", 200],
        ["message", 350],
      ],
      [true, false, true],
    ],
    [
      "the same voice cue twice",
      [
        ["voice-join", 0],
        ["voice-join", 200],
      ],
      [true, false],
    ],
    [
      "join then leave",
      [
        ["voice-join", 0],
        ["voice-leave", 200],
      ],
      [true, true],
    ],
    [
      "join, leave, join",
      [
        ["voice-join", 0],
        ["voice-leave", 100],
        ["voice-join", 200],
      ],
      [true, true, true],
    ],
    [
      "voice cue beside an ordinary cue",
      [
        ["message", 0],
        ["voice-join", 100],
      ],
      [true, true],
    ],
    [
      "ordinary cue beside a voice cue",
      [
        ["voice-leave", 0],
        ["error", 100],
      ],
      [true, true],
    ],
    [
      "call cues are never held back",
      [
        ["incoming-call", 0],
        ["incoming-call", 10],
      ],
      [true, true],
    ],
    [
      "a call cue does not hold a message",
      [
        ["incoming-call", 0],
        ["message", 10],
      ],
      [true, true],
    ],
    [
      "previews are never held back",
      [
        ["message", 0, true],
        ["message", 10, true],
      ],
      [true, true],
    ],
    [
      "a preview does not start the window",
      [
        ["message", 0, true],
        ["message", 10],
      ],
      [true, true],
    ],
    [
      "a clock set back does not hold cues",
      [
        ["message", 5000],
        ["message", 0],
      ],
      [true, true],
    ],
  ])("%s", async (_name, steps, expected) => {
    // One player serves all steps of a row, because the times that decide the next cue live in it.
    const { player, at } = rig();
    const results: boolean[] = [];
    for (const [id, ms, preview] of steps) {
      at(ms);
      // Each play is awaited before the clock moves on, so the steps cannot overlap.
      results.push(await player.play(id, { preview: preview ?? false }));
    }
    expect(results).toEqual(expected);
  });
});

describe("pre-emption", () => {
  type Cue = [SoundCueId, boolean];
  // The last column tells whether the first cue survives the second. A call cue and a cue that is
  // not a call play side by side; two calls, or two cues that are not calls, replace each other. A
  // preview on either side always ends the first cue.
  test.each<[string, Cue, Cue, boolean]>([
    ["a call cue beside a message", ["message", false], ["incoming-call", false], true],
    ["a message beside a ringing call", ["incoming-call", false], ["message", false], true],
    ["one call cue replaces another", ["incoming-call", false], ["outgoing-call", false], false],
    ["one ordinary cue replaces another", ["message", false], ["join", false], false],
    ["a voice cue replaces an ordinary cue", ["message", false], ["voice-join", false], false],
    ["leave replaces join", ["voice-join", false], ["voice-leave", false], false],
    ["any cue silences a preview", ["message", true], ["incoming-call", false], false],
    ["a preview silences a call", ["incoming-call", false], ["mute", true], false],
    ["a preview silences a preview", ["join", true], ["leave", true], false],
  ])("%s", async (_name, [firstId, firstPreview], [secondId, secondPreview], firstKept) => {
    const { player, made, at } = rig();
    expect(await player.play(firstId, { preview: firstPreview })).toBe(true);
    // Moves past the 300 ms window. Otherwise the second of two ordinary cues, such as message and
    // join, would be refused and could not replace the first.
    at(1000);
    expect(await player.play(secondId, { preview: secondPreview })).toBe(true);
    expect(made[0]?.playing).toBe(firstKept);
    // The second cue has started in every row, so the set holds it alone or together with the
    // surviving first cue.
    expect(player.active.size).toBe(firstKept ? 2 : 1);
  });
});

describe("playback", () => {
  test("the element is made for the cue's file at the configured volume", async () => {
    const { player, made } = rig();
    player.configure(prefs({ volume: 40 }));
    expect(await player.play("screen-share")).toBe(true);
    // The cue id and the file name differ here, which shows that the address comes from
    // `soundFile` and not from the id itself.
    expect(made[0]?.src).toBe("./sounds/success.wav");
    expect(made[0]?.volume).toBeCloseTo(0.4);
    expect([...player.active]).toEqual([{ audio: made[0], id: "screen-share", preview: false }]);
  });

  test.each(["ended", "error"] as const)(
    "a cue that fires %s is stopped and rewound",
    async (kind) => {
      const { player, made } = rig();
      await player.play("message");
      const audio = made[0];
      // Both events lead to the same stop: it removes the entry, clears the handlers, pauses and
      // rewinds. An element that failed to load is thus released just like one that finished.
      audio.fire(kind);
      expect(player.active.size).toBe(0);
      expect(audio.onended).toBeNull();
      expect(audio.onerror).toBeNull();
      expect(audio.playing).toBe(false);
      expect(audio.currentTime).toBe(0);
    },
  );

  test("a playback failure stops the cue and gives false", async () => {
    const failing = deferred();
    const { player, made } = rig({ prepare: (audio) => (audio.pendingPlay = failing) });
    // Not awaited yet. With no output chosen, `play` runs synchronously up to the element's
    // pending promise, so the entry is already active when the next line acts.
    const started = player.play("message");
    failing.reject(new Error("NotAllowedError"));
    expect(await started).toBe(false);
    expect(player.active.size).toBe(0);
    expect(made[0]?.currentTime).toBe(0);
  });

  test("a cue stopped while it starts is paused and gives false", async () => {
    const starting = deferred();
    const { player, made } = rig({ prepare: (audio) => (audio.pendingPlay = starting) });
    const started = player.play("message");
    // Removes the entry while the element's play promise is still open. When that promise
    // resolves, the player finds its entry gone, pauses once more and gives false instead of
    // reporting a cue that nobody hears.
    player.stopAll();
    starting.resolve();
    expect(await started).toBe(false);
    expect(made[0]?.playing).toBe(false);
    expect(player.active.size).toBe(0);
  });

  test("an element that cannot be made gives false", async () => {
    const player = new SoundPlayer(
      () => "./sounds/message.wav",
      () => {
        // Thrown from the factory, before an entry exists, so there is nothing to remove from the
        // active set. The promise still resolves, because `play` must never reject.
        throw new Error("Audio is not defined");
      },
      () => 0,
    );
    await expect(player.play("message")).resolves.toBe(false);
    expect(player.active.size).toBe(0);
  });
});

describe("output device", () => {
  test("a chosen output is selected before playback", async () => {
    const { player, made } = rig();
    player.configure(prefs(), "speakers-2");
    expect(await player.play("message")).toBe(true);
    // Exactly one selection with the configured id is expected, made before the element plays.
    expect(made[0]?.sinks).toEqual(["speakers-2"]);
  });

  test("the system default selects nothing", async () => {
    const { player, made } = rig();
    expect(await player.play("message")).toBe(true);
    expect(made[0]?.sinks).toEqual([]);
  });

  test("a failed selection still plays on the default output", async () => {
    // The rejection is swallowed on purpose: a cue on the default output is better than silence
    // when the chosen device is gone.
    const { player, made } = rig({ prepare: (audio) => (audio.sinkResult = "fail") });
    player.configure(prefs(), "gone");
    expect(await player.play("message")).toBe(true);
    expect(made[0]?.plays).toBe(1);
  });

  test("an element without output choice plays anyway", async () => {
    const { player, made } = rig({ sink: false });
    player.configure(prefs(), "speakers-2");
    expect(await player.play("message")).toBe(true);
    expect(made[0]?.plays).toBe(1);
  });

  test("a cue stopped while its output is chosen never starts", async () => {
    const choosing = deferred();
    const { player, made } = rig({ prepare: (audio) => (audio.sinkResult = choosing) });
    player.configure(prefs(), "speakers-2");
    const started = player.play("incoming-call");
    // Stops the cue during the wait for the output. The player looks for the entry again after
    // that wait, so the element's `play` is never called; without this check a cancelled ring
    // would sound on the new device.
    player.stopAll();
    choosing.resolve();
    expect(await started).toBe(false);
    expect(made[0]?.plays).toBe(0);
  });
});

describe("configure", () => {
  // Leaves two cues active at once, which works because a call cue neither replaces an ordinary
  // cue nor enters its repeat window.
  async function playCallAndMessage(player: SoundPlayer) {
    expect(await player.play("incoming-call")).toBe(true);
    expect(await player.play("message")).toBe(true);
  }

  test("a changed output device stops every cue", async () => {
    const { player, made } = rig();
    await playCallAndMessage(player);
    // The settings stay the same and only the device differs, so the stop can come from nothing
    // but the changed output.
    player.configure(prefs(), "headset");
    expect(player.active.size).toBe(0);
    expect(made.every((audio) => !audio.playing)).toBe(true);
    expect(player.outputId).toBe("headset");
  });

  test("the same output keeps cues and updates their volume", async () => {
    const { player, made } = rig();
    await playCallAndMessage(player);
    // Leaving out the second argument means the system default, which is also the current output,
    // so the cues go on. The volume is a percentage: 20 becomes 0.2 on both elements.
    player.configure(prefs({ volume: 20 }));
    expect(player.active.size).toBe(2);
    expect(made.map((audio) => audio.volume)).toEqual([0.2, 0.2]);
  });

  test("disabling a playing cue stops it but not a preview of it", async () => {
    const { player, at } = rig();
    await player.play("incoming-call");
    player.configure(prefs({ disabled: ["incoming-call"] }));
    expect(player.active.size).toBe(0);

    at(1000);
    player.configure(prefs());
    await player.play("incoming-call", { preview: true });
    // The same setting that ended the ordinary cue above leaves this one running, because
    // `disabled` is not applied to previews while settings change either.
    player.configure(prefs({ disabled: ["incoming-call"] }));
    expect([...player.active].map((entry) => entry.preview)).toEqual([true]);
  });

  test.each<[string, Partial<SoundPreferences>]>([
    ["sounds off", { enabled: false }],
    ["volume 0", { volume: 0 }],
  ])("%s stops previews too", async (_name, changes) => {
    const { player } = rig();
    await player.play("mention", { preview: true });
    // These two settings apply to previews too, so a preview that is already playing ends as soon
    // as they arrive.
    player.configure(prefs(changes));
    expect(player.active.size).toBe(0);
  });

  test("bad fields fall back to their defaults", async () => {
    const { player, made } = rig();
    // As a stored vault value might hold them.
    const stored: SoundPreferences = JSON.parse(
      '{"volume":150,"enabled":"yes","disabled":["message","nope"]}',
    );
    player.configure(stored);
    // Each field is settled by itself: the volume above the range and the non-boolean `enabled`
    // take their defaults, the unknown cue is dropped, and the valid "message" stays disabled.
    expect(player.preferences).toEqual(prefs({ disabled: ["message"] }));
    expect(await player.play("mention")).toBe(true);
    // The default volume of 65 reaches the element as 0.65, not the stored 150.
    expect(made[0]?.volume).toBeCloseTo(0.65);
  });
});

describe("stopping", () => {
  test("stopPreviews leaves ordinary and call cues playing", async () => {
    const { player, at } = rig();
    await player.play("incoming-call");
    await player.play("message");
    player.stopPreviews();
    expect(player.active.size).toBe(2);

    at(2000);
    await player.play("join", { preview: true });
    // Starting the preview has ended both the call and the message, so it is the only entry left.
    expect(player.active.size).toBe(1);
    player.stopPreviews();
    expect(player.active.size).toBe(0);
  });

  test("stopAll stops the call and the ordinary cue, and a stopped cue's late end is harmless", async () => {
    const { player, made } = rig();
    await player.play("outgoing-call");
    await player.play("error");
    player.stopAll();
    expect(player.active.size).toBe(0);
    expect(made.map((audio) => [audio.playing, audio.currentTime])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    // Imitates an end event that arrives after the stop. The count of pauses stays at 1, since a
    // second run of `stop` would have raised it to 2.
    made[0]?.fire("ended");
    expect(made[0]?.pauses).toBe(1);
  });
});
