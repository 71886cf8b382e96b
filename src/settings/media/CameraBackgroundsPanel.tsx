/*
 * Lets the user pick a camera background, either a built-in effect or a saved file, try it in a
 * preview and put it into the settings' working copy. The choice is held as a local kind and asset
 * id that start from the applied values; clicks change only these until apply is called. Adding or
 * removing a file goes through the library first, and the local list and selection follow once
 * that succeeds. The preview opens the camera with the unapplied choice and is stopped by an
 * effect cleanup as soon as something it depends on changes.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import type { BackgroundAsset } from "../../calls/backgrounds/backgroundMedia";
import {
  deleteBackground,
  importBackground,
  listBackgrounds,
} from "../../calls/backgrounds/backgroundStore";
import { openCamera, type CameraPreferences } from "../../calls/media/camera";
import type { CameraBackground } from "../../calls/media/mediaPreferences";
import { useCapturePreview } from "./capturePreview";
import { PreviewVideo } from "./PreviewVideo";
import "./VoiceVideoSettings.css";

/**
 * The kinds that need no file. "image" and "video" come from saved assets instead and carry an id.
 */
export type CameraEffectId = "off" | "blur" | "studio" | "motion";

/**
 * The buttons appear in this order. The id is what gets selected and applied, and the name is only
 * shown: "motion" reads as Drift.
 */
export const CAMERA_EFFECTS: readonly { id: CameraEffectId; name: string; description: string }[] =
  [
    { id: "off", name: "Original", description: "No effect" },
    { id: "blur", name: "Blur", description: "Soften your surroundings" },
    { id: "studio", name: "Studio", description: "Blue and violet gradient" },
    { id: "motion", name: "Drift", description: "Animated gradient" },
  ];

/**
 * Used as the input's accept list, which guides the file dialog but does not enforce anything. A
 * file of another type can still reach the library's add.
 */
export const BACKGROUND_FILE_TYPES = "image/jpeg,image/png,image/webp,video/mp4,video/webm";
/**
 * Shown for any failure to load the list, whatever its cause. The built-in effects remain usable.
 */
export const STORE_UNAVAILABLE = "Custom background storage is unavailable.";
export const ADD_FAILED = "Could not add background.";
export const REMOVE_FAILED = "Could not remove background.";

/** The device's saved backgrounds; replaced in tests. */
export interface BackgroundLibrary {
  /**
   * Called once for each library object the panel is given; after that the panel keeps its own
   * list up to date.
   */
  list(): Promise<BackgroundAsset[]>;
  /**
   * Resolves with the stored asset, whose id and kind the panel selects at once. A rejection's
   * message is shown to the user.
   */
  add(file: File): Promise<BackgroundAsset>;
  /**
   * The row disappears only after this resolves; a rejection leaves it in place.
   */
  remove(id: string): Promise<void>;
}

/**
 * A module constant, so the default keeps one identity. An object built on each render would rerun
 * the effect that loads the list every time.
 */
export const browserBackgroundLibrary: BackgroundLibrary = {
  list: () => listBackgrounds(),
  add: (file) => importBackground(file),
  remove: (id) => deleteBackground(id),
};

/**
 * The preview controller supplies the signal for each start, and the panel passes it on unchanged.
 */
export type CameraOpener = (
  preferences: CameraPreferences,
  signal: AbortSignal,
) => Promise<MediaStream>;

export interface CameraBackgroundsPanelProps {
  /** The settings' working copy. */
  preferences: CameraPreferences;
  /** Puts the choice into the working copy as one edit. */
  apply: (kind: CameraBackground, assetId: string | undefined) => void;
  /** Every change stops the preview. */
  stopToken?: number;
  library?: BackgroundLibrary;
  openCamera?: CameraOpener;
}

/**
 * Tells the kinds whose asset id has a meaning from those where it must be undefined.
 */
const isSaved = (kind: CameraBackground) => kind === "image" || kind === "video";

/**
 * new Error("") and a thrown value that is not an Error both give the fallback; any other Error
 * gives its own message.
 */
const failureText = (failure: unknown, fallback: string) =>
  failure instanceof Error && failure.message !== "" ? failure.message : fallback;

export function CameraBackgroundsPanel({
  preferences,
  apply,
  stopToken = 0,
  library = browserBackgroundLibrary,
  openCamera: open = openCamera,
}: CameraBackgroundsPanelProps) {
  // A missing kind counts as "off", so Original compares equal to it and Apply stays disabled when
  // no background was ever set.
  const appliedKind = preferences.cameraBackground ?? "off";
  const appliedAsset = preferences.cameraBackgroundAsset;
  const [kind, setKind] = useState<CameraBackground>(appliedKind);
  const [assetId, setAssetId] = useState<string | undefined>(appliedAsset);
  const [assets, setAssets] = useState<BackgroundAsset[]>([]);
  const [error, setError] = useState("");
  // Shared by adding and removing, so one library change runs at a time. It also disables preview
  // and apply, but the looks can still be selected meanwhile.
  const [busy, setBusy] = useState(false);
  const [preview, previewState] = useCapturePreview();
  const chooser = useRef<HTMLInputElement>(null);
  // The selection when a removal settles, not when it was asked for.
  const selectedAsset = useRef(assetId);
  // Copies the id after each commit. A removal's callback belongs to an older render and would
  // otherwise see the id from that time.
  useEffect(() => {
    selectedAsset.current = assetId;
  }, [assetId]);

  // The flag drops an answer that arrives after the panel has gone or the library was swapped, so
  // an old list cannot overwrite a newer one.
  useEffect(() => {
    let shown = true;
    library.list().then(
      (list) => {
        if (shown) setAssets(list);
      },
      () => {
        if (shown) setError(STORE_UNAVAILABLE);
      },
    );
    return () => {
      shown = false;
    };
  }, [library]);

  // A new applied background (reset defaults, or just applied) resets the selection.
  const [seen, setSeen] = useState({ kind: appliedKind, asset: appliedAsset });
  // Setting state while rendering makes React render again before anything is painted, and
  // updating seen ends the loop. With Studio selected, an applied change from "off" to image a-1
  // selects image a-1. The values are compared, not the object, so a working copy that differs
  // only in height keeps the selection.
  if (seen.kind !== appliedKind || seen.asset !== appliedAsset) {
    setSeen({ kind: appliedKind, asset: appliedAsset });
    setKind(appliedKind);
    setAssetId(appliedAsset);
  }

  // Taken out one by one so that the effect depends on these values. Depending on the whole object
  // would stop the preview on unrelated edits.
  const { cameraId, cameraHeight, frameRate } = preferences;
  // The cleanup runs on each change of these and when the panel goes away.
  useEffect(
    () => () => preview.stop(),
    [preview, stopToken, kind, assetId, cameraId, cameraHeight, frameRate],
  );

  // The one path by which clicks and library results change the selection. It keeps kind and id
  // consistent by dropping the id for built-in effects, and clears an old error.
  const select = (nextKind: CameraBackground, nextAsset: string | undefined) => {
    setKind(nextKind);
    setAssetId(isSaved(nextKind) ? nextAsset : undefined);
    setError("");
  };

  // Stores the picked file, appends the result and selects it without applying it. Success and
  // failure both end by clearing busy.
  const add = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared so that the same file can be picked again.
    input.value = "";
    // The input can report a change with no file in it, and then there is nothing to store.
    if (file === undefined) return;
    setBusy(true);
    setError("");
    library
      .add(file)
      .then(
        (asset) => {
          // Appends to the list as it is when the add settles, not as it was when the file was
          // picked.
          setAssets((list) => [...list, asset]);
          select(asset.kind, asset.id);
        },
        (failure: unknown) => setError(failureText(failure, ADD_FAILED)),
      )
      .finally(() => setBusy(false));
  };

  // Asks the library first and drops the row only on success, so the list never hides a background
  // that is still stored.
  const remove = (asset: BackgroundAsset) => {
    setBusy(true);
    library
      .remove(asset.id)
      .then(
        () => {
          setAssets((list) => list.filter((item) => item.id !== asset.id));
          // If the video a-2 is being removed and gets selected meanwhile, the ref holds "a-2"
          // here and the selection falls back to "off". Any other selection is left alone.
          if (selectedAsset.current === asset.id) select("off", undefined);
        },
        () => setError(REMOVE_FAILED),
      )
      .finally(() => setBusy(false));
  };

  // A camera that is still opening counts as running, so a second click cancels it instead of
  // starting another.
  const running = previewState.pending || previewState.stream !== undefined;
  const togglePreview = () => {
    if (running) {
      preview.stop();
      return;
    }
    // The selection replaces the working copy's background, so a look can be previewed before it
    // is applied. The values are fixed at the click; a later change stops the preview instead of
    // updating it.
    const chosen = { ...preferences, cameraBackground: kind, cameraBackgroundAsset: assetId };
    // The promise is not awaited, because the outcome is read from previewState as a stream or an
    // error text.
    void preview.start((signal) => open(chosen, signal));
  };

  // Both parts are needed: going from one saved image to another changes only the id.
  const changed = kind !== appliedKind || assetId !== appliedAsset;
  // The preview is stopped explicitly, because applying leaves the selection and camera settings
  // as they are and the effect cleanup would not run.
  const applyChoice = () => {
    preview.stop();
    apply(kind, assetId);
  };

  // The panel's own error hides a preview error until a selection or a new add clears it.
  const shownError = error !== "" ? error : previewState.error;
  // Looks at the applied background, not the selected one, so a file that is merely selected can
  // still be removed.
  const inUse = (asset: BackgroundAsset) => isSaved(appliedKind) && appliedAsset === asset.id;

  // The file input stays hidden and is opened through its ref by the add button. The preview area
  // is rendered from the moment the camera starts opening, before there is a stream.
  return (
    <section className="camera-backgrounds" aria-labelledby="camera-backgrounds-heading">
      <h4 id="camera-backgrounds-heading">Camera backgrounds</h4>
      <p className="settings-hint">Choose a look, preview it, then apply it to your camera.</p>
      <div className="camera-effects">
        {CAMERA_EFFECTS.map((effect) => (
          <button
            key={effect.id}
            type="button"
            className="camera-effect"
            aria-pressed={kind === effect.id}
            onClick={() => select(effect.id, undefined)}
          >
            <strong>{effect.name}</strong> <span>{effect.description}</span>
          </button>
        ))}
      </div>
      <ul className="camera-library">
        {assets.map((asset) => (
          <li key={asset.id}>
            <button
              type="button"
              className="camera-asset"
              aria-pressed={isSaved(kind) && assetId === asset.id}
              onClick={() => select(asset.kind, asset.id)}
            >
              <span className="camera-asset-kind">
                {asset.kind === "video" ? "Video" : "Image"}
              </span>{" "}
              <span className="camera-asset-name">{asset.name}</span>
            </button>
            <button
              type="button"
              className="button button-text"
              aria-label={`Remove ${asset.name}`}
              disabled={busy || inUse(asset)}
              title={
                inUse(asset)
                  ? "Apply another background before removing this one"
                  : "Remove saved background"
              }
              onClick={() => remove(asset)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      <input
        ref={chooser}
        type="file"
        hidden
        accept={BACKGROUND_FILE_TYPES}
        data-testid="background-file"
        onChange={add}
      />
      <button
        type="button"
        className="button button-secondary camera-add"
        disabled={busy}
        onClick={() => chooser.current?.click()}
      >
        {busy ? "Preparing background…" : "Add image or video"}
      </button>
      <p className="settings-hint">
        JPG, PNG or WebP up to 20 MB. MP4 or WebM up to 100 MB and 2 minutes. Videos loop silently.
        Files stay on this device.
      </p>
      {running && (
        <div className="camera-background-preview">
          <PreviewVideo stream={previewState.stream} label="Background preview" mirror />
          {previewState.pending && <p className="settings-hint">Preparing camera background…</p>}
        </div>
      )}
      <div className="camera-background-actions">
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={togglePreview}
        >
          {previewState.pending
            ? "Cancel preview"
            : previewState.stream !== undefined
              ? "Stop preview"
              : "Preview background"}
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={!changed || busy}
          onClick={applyChoice}
        >
          Apply background
        </button>
      </div>
      <p className="settings-hint">
        Effects run locally, at up to 720p and 24 fps. Applying a background restarts an active
        camera. Preview is mirrored and never sent to the call.
      </p>
      {shownError !== "" && (
        <p className="settings-error" role="alert">
          {shownError}
        </p>
      )}
    </section>
  );
}

/** The panel under the name the voice and video section uses. */
export const CameraBackgrounds = CameraBackgroundsPanel;
