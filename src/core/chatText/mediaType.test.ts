/*
 * Checks how a declared type and a file name reduce to one of the few inline types or to the
 * generic one, and which files may be previewed.
 */
import { describe, expect, test } from "vitest";
import { isPreviewable, normalizeMediaType } from "./mediaType";

describe("normalizeMediaType", () => {
  // A ".mov" name counts only when the type is empty or generic, so "text/plain" with that name
  // stays a download.
  test.each([
    ["image/PNG; charset=binary", "a.png", "image/png"],
    [" image/jpeg ", "", "image/jpeg"],
    ["video/quicktime", "clip", "video/mp4"],
    ["", "Clip.MOV", "video/mp4"],
    ["application/octet-stream", "clip.mov", "video/mp4"],
    ["", "clip.mp4", "application/octet-stream"],
    ["text/plain", "clip.mov", "application/octet-stream"],
    ["video/x-matroska", "film.mkv", "application/octet-stream"],
    ["image/svg+xml", "logo.svg", "application/octet-stream"],
    ["video/webm", "", "video/webm"],
  ])("%j named %j gives %s", (type, name, expected) => {
    expect(normalizeMediaType(type, name)).toBe(expected);
  });
});

describe("isPreviewable", () => {
  // The size limit is inclusive: 52428800 bytes pass, while 60 * 1048576 = 62914560 do not.
  test.each([
    [{ type: "image/png", name: "a.png", size: 52428800 }, true],
    [{ type: "image/png", name: "a.png", size: 60 * 1048576 }, false],
    [{ type: "application/zip", name: "a.zip", size: 10 }, false],
  ])("%j: %s", (file, expected) => {
    expect(isPreviewable(file)).toBe(expected);
  });
});
