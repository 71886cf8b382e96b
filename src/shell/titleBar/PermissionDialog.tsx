/*
 * Shows one permission request and turns the user's decision into a single answer for the host.
 * Device requests get a plain allow or deny; display requests add a picker with two tabs, a source
 * list and an audio switch. The tab, the chosen id and the audio wish are held as state, and what
 * is actually sent is derived from them on each render. Every button and the dialog's close go
 * through one answer function, which blocks repeats while a reply is pending. Success changes
 * nothing here: the dialog goes away when its parent stops rendering it.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type {
  PermissionAnswer,
  PermissionRequest,
  ShareSource,
} from "../../core/records/permissionRequest";
import { Dialog } from "../widgets/Dialog";
import { CheckMark, Mark, MicrophoneMark } from "../widgets/icons";
import { twoTabTarget } from "../widgets/twoTabKeys";
import "./PermissionDialog.css";

export interface PermissionDialogProps {
  request: PermissionRequest;
  /**
   * Must reject when the host did not take the answer. A rejection is what unlocks the dialog for
   * another try; a promise that never settles leaves it locked.
   */
  respond: (answer: PermissionAnswer) => Promise<void>;
  /** macOS adds its own note about system permissions. */
  mac?: boolean;
}

type SourceKind = ShareSource["kind"];

const TAB_LABELS: Readonly<Record<SourceKind, string>> = {
  window: "Applications",
  screen: "Screens",
};
/**
 * Worded to fit into the sentence "No … available", unlike the tab labels.
 */
const EMPTY_KINDS: Readonly<Record<SourceKind, string>> = {
  window: "application windows",
  screen: "screens",
};
const KIND_TEXTS: Readonly<Record<SourceKind, string>> = {
  window: "Application window",
  screen: "Entire screen",
};

export const ANSWER_FAILED_TEXT = "This request could not be answered. Please try again.";

/**
 * Gives the line under the audio switch. A source with no audio flag is treated like one that says
 * false, which matches the condition that disables the switch.
 */
function audioHint(source: ShareSource | undefined): string {
  if (source === undefined) return "Select a source to choose its audio.";
  if (source.audio !== true) return "Audio sharing is unavailable for this source on this device.";
  return source.kind === "window"
    ? "Sound from this application, including its other windows."
    : "Sound from your applications. Quillmarrow call audio is excluded.";
}

/** Asks the user about one pending host request: device access or what to share. */
export function PermissionDialog({ request, respond, mac = false }: PermissionDialogProps) {
  const display = request.kind === "display";
  // Computed on the first render only, so later changes to the request don't move the tab. The
  // parent keys this component by request id, which gives a new request a fresh start.
  const [tab, setTab] = useState<SourceKind>(() =>
    display && request.sources.some((source) => source.kind === "window") ? "window" : "screen",
  );
  // Holds an id and not the source object, so the source is looked up again in whatever list is
  // current.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [audio, setAudio] = useState(false);
  const [answering, setAnswering] = useState(false);
  const [error, setError] = useState("");
  // A failed answer remounts the frame so closing it can answer again.
  const [frame, setFrame] = useState(0);
  // Repeats the answering state in a ref because a state update is not visible until the next
  // render. Two clicks handled before that render would both pass a check on the state.
  const answeringRef = useRef(false);
  const firstAction = useRef<HTMLButtonElement>(null);
  const tabRefs = useRef<Partial<Record<SourceKind, HTMLButtonElement | null>>>({});
  const sourceRefs = useRef<(HTMLButtonElement | null)[]>([]);

  // Runs on mount and after each failed answer, when the new frame has a new button. React runs
  // child effects before the parent's, so this focus comes after any set by the Dialog's own mount
  // effects. The button is the refusing one.
  useEffect(() => {
    firstAction.current?.focus();
  }, [frame]);

  const shown = display ? request.sources.filter((source) => source.kind === tab) : [];
  // Searched among the shown sources, so a source outside the current tab, or one that left the
  // request, can't count as chosen.
  const chosen = shown.find((source) => source.id === chosenId);
  // The wish alone is not enough: the chosen source must offer audio too. Both the switch and the
  // reply use this value, so what is shown is what gets sent.
  const audioOn = audio && chosen?.audio === true;

  const answer = (allow: boolean) => {
    if (answeringRef.current) return;
    // Allowing a display request needs a source. Denying passes without one, which is why closing
    // works before anything is chosen.
    if (allow && display && chosen === undefined) return;
    // Set before respond is called, so a second call during the same event or before the next
    // render returns early.
    answeringRef.current = true;
    setAnswering(true);
    setError("");
    // The source fields go only into an allowed display answer. Sharing Editor without sound gives
    // id, allow true, sourceId "w1" and audio false; a denial carries just the id and allow false.
    const reply: PermissionAnswer =
      allow && display && chosen !== undefined
        ? { id: request.id, allow: true, sourceId: chosen.id, audio: audioOn }
        : { id: request.id, allow };
    respond(reply).then(
      // Stays answering until the host's next state removes the request.
      () => undefined,
      () => {
        // Unlocks both guards before the new frame is shown. The remounted button is then enabled
        // when the focus effect reaches it, as a disabled button can't take focus.
        answeringRef.current = false;
        setAnswering(false);
        setError(ANSWER_FAILED_TEXT);
        setFrame((count) => count + 1);
      },
    );
  };

  // Drops the choice together with the tab, so coming back to a tab starts with nothing selected.
  const chooseTab = (next: SourceKind) => {
    setTab(next);
    setChosenId(null);
    setAudio(false);
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = twoTabTarget<SourceKind>(event.key, tab, "window", "screen");
    // Keys that don't move between the tabs keep their normal browser behaviour, including Tab
    // itself.
    if (next === undefined) return;
    event.preventDefault();
    chooseTab(next);
    // Both tab buttons stay mounted, so the target can be focused at once, even though it still
    // has tabIndex -1 until the next render.
    tabRefs.current[next]?.focus();
  };

  const choose = (source: ShareSource) => {
    setChosenId(source.id);
    // Sound must be switched on again for each source, so consent given for one window is not
    // carried to another. Clicking the source already chosen resets it as well.
    setAudio(false);
  };

  const onSourceKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    let step = 0;
    if (event.key === "ArrowLeft" || event.key === "ArrowUp") step = -1;
    else if (event.key === "ArrowRight" || event.key === "ArrowDown") step = 1;
    if (step === 0 || shown.length === 0) return;
    event.preventDefault();
    // Adding the length keeps the left side from going negative, as % in JavaScript keeps the
    // sign. With 3 sources, left from 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 +
    // 3) % 3 = 0.
    const next = (index + step + shown.length) % shown.length;
    // Arrow keys select as they move, as is usual for a radio group, so focus and choice stay on
    // the same source.
    choose(shown[next]);
    sourceRefs.current[next]?.focus();
  };

  // Devices are joined in request order: microphone and camera give "Allow microphone and
  // camera?".
  const title = display ? "Choose what to share" : `Allow ${request.devices.join(" and ")}?`;
  const subtitle = display
    ? "Choose a window or screen for everyone in your call."
    : "Quillmarrow needs access for your call or device preview.";
  // The one source that Tab can reach: the chosen one, or the first when nothing is chosen.
  // Without the fallback the list could not be entered by keyboard.
  const reachable = chosen ?? shown[0];

  return (
    <Dialog
      key={frame}
      title={title}
      subtitle={subtitle}
      close={() => answer(false)}
      closeDisabled={answering}
      animateClose={false}
      className="permission-dialog"
    >
      {display ? null : (
        <p className="permission-note">
          {request.devices.includes("screen")
            ? "Screen sharing asks each time. Choose what to share in the next step."
            : "Allow access to remember this device permission on this computer. You can reset permissions in Settings → Voice & Video. Stop capture using the call or preview controls."}
        </p>
      )}
      {mac ? (
        <p className="permission-note">
          macOS may also ask for access. If you previously declined, allow Quillmarrow in System
          Settings → Privacy &amp; Security. Screen Recording changes may require reopening the app.
        </p>
      ) : null}
      {display ? (
        <>
          <div className="permission-tabs" role="tablist" aria-label="Share category">
            {(["window", "screen"] as const).map((kind) => (
              <button
                key={kind}
                ref={(element) => {
                  // React passes null on unmount, which is why the stored type allows it and the
                  // focus call uses optional chaining.
                  tabRefs.current[kind] = element;
                }}
                type="button"
                role="tab"
                aria-selected={tab === kind}
                tabIndex={tab === kind ? 0 : -1}
                disabled={answering}
                onClick={() => chooseTab(kind)}
                onKeyDown={onTabKey}
              >
                {TAB_LABELS[kind]}
              </button>
            ))}
          </div>
          {shown.length === 0 ? (
            <p className="permission-empty">
              No {EMPTY_KINDS[tab]} available. Choose another category or reopen the picker.
            </p>
          ) : (
            <div
              className="permission-sources"
              role="radiogroup"
              aria-label="Screen or window to share"
            >
              {shown.map((source, index) => {
                const isChosen = source.id === chosenId;
                return (
                  <button
                    key={source.id}
                    ref={(element) => {
                      // Stored by position in the shown list, the same index that the arrow keys
                      // compute. A slot left over from a longer list holds null.
                      sourceRefs.current[index] = element;
                    }}
                    type="button"
                    role="radio"
                    aria-checked={isChosen}
                    tabIndex={source === reachable ? 0 : -1}
                    disabled={answering}
                    className="permission-source"
                    onClick={() => choose(source)}
                    onKeyDown={(event) => onSourceKey(event, index)}
                  >
                    {source.thumbnail ? (
                      <img className="permission-thumbnail" src={source.thumbnail} alt="" />
                    ) : (
                      <span className="permission-thumbnail">
                        <ScreenMark />
                      </span>
                    )}
                    <span className="permission-source-name">{source.name}</span>
                    <span className="permission-source-kind">{KIND_TEXTS[source.kind]}</span>
                    {isChosen ? <CheckMark /> : null}
                  </button>
                );
              })}
            </div>
          )}
          <div className="permission-audio">
            <div>
              <span className="permission-audio-title">Share audio</span>
              <p className="permission-audio-hint">{audioHint(chosen)}</p>
            </div>
            <button
              type="button"
              role="switch"
              aria-label="Share audio"
              aria-checked={audioOn}
              disabled={answering || chosen?.audio !== true}
              className="permission-switch"
              onClick={() => setAudio((on) => !on)}
            />
          </div>
        </>
      ) : (
        <ul className="permission-devices">
          {request.devices.map((device, index) => (
            <li key={`${device}-${index}`}>
              <DeviceMark device={device} />
              <span>{device}</span>
            </li>
          ))}
        </ul>
      )}
      {error ? (
        <p className="permission-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="permission-actions">
        <button
          ref={firstAction}
          type="button"
          className="button button-secondary"
          disabled={answering}
          onClick={() => answer(false)}
        >
          {display ? "Cancel" : "Deny"}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={answering || (display && chosen === undefined)}
          onClick={() => answer(true)}
        >
          {display ? "Share" : "Allow access"}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Any device name other than microphone or camera falls through to the screen mark, so an
 * unfamiliar name still gets an icon.
 */
function DeviceMark({ device }: { device: string }) {
  if (device === "microphone") return <MicrophoneMark />;
  if (device === "camera") return <CameraMark />;
  return <ScreenMark />;
}

function CameraMark() {
  return (
    <Mark>
      <rect x="3" y="7" width="13" height="10" rx="2" />
      <path d="M16 11l5-3v8l-5-3z" />
    </Mark>
  );
}

function ScreenMark() {
  return (
    <Mark>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Mark>
  );
}
