/*
 * Checks which files are taken as branding images and how a branding path becomes an address on
 * the community's own origin. The address tests vary one input at a time: the path with a good
 * community, then the community with a good path. In both cases a bad input must give undefined
 * and not an exception.
 */
import { describe, expect, test } from "vitest";
import {
  BRANDING_SIZE_TEXT,
  BRANDING_TYPE_TEXT,
  brandingImageUrl,
  checkBrandingImage,
  communityBaseUrl,
} from "./brandingImage";

const SERVER = { id: "quiet-lake", endpoint: "https://chat.example/" };
const PLATFORM = "https://platform.example";
/**
 * Sixteen digits four times give the 64 lower-case hex digits a branding path needs.
 */
const ICON = `/branding/icon/${"0123456789abcdef".repeat(4)}.webp`;

describe("checkBrandingImage", () => {
  // 5242881 is 5 × 1024 × 1024 + 1. The empty GIF breaks both rules and must report the size,
  // which pins the order of the two checks.
  test.each([
    ["an empty PNG", 0, "image/png", BRANDING_SIZE_TEXT],
    ["an empty GIF (the size comes first)", 0, "image/gif", BRANDING_SIZE_TEXT],
    ["5 MB and one byte", 5242881, "image/png", BRANDING_SIZE_TEXT],
    ["a GIF", 10, "image/gif", BRANDING_TYPE_TEXT],
    ["an SVG", 10, "image/svg+xml", BRANDING_TYPE_TEXT],
    ["no type", 10, "", BRANDING_TYPE_TEXT],
  ])("refuses %s", (_name, size, type, text) => {
    expect(() => checkBrandingImage({ size, type })).toThrow(text);
  });

  test.each([
    ["image/png", 5242880],
    ["image/jpeg", 1],
    ["image/webp", 100],
  ])("takes %s of %i bytes", (type, size) => {
    expect(() => checkBrandingImage({ size, type })).not.toThrow();
  });
});

describe("brandingImageUrl", () => {
  test("resolves a branding path on the community's origin", () => {
    expect(communityBaseUrl(SERVER, PLATFORM)).toBe("https://chat.example/");
    expect(brandingImageUrl(SERVER, PLATFORM, ICON)).toBe(`https://chat.example${ICON}`);
  });

  test("goes through the desktop host's image cache when it has one", () => {
    const address = brandingImageUrl(SERVER, PLATFORM, ICON, true) ?? "";
    expect(address.startsWith("quillmarrow://app/cached-server-image?url=https%3A%2F%2F")).toBe(
      true,
    );
    // The image address is percent-encoded into a single query value, so reading it back must give
    // exactly the direct address.
    expect(new URL(address).searchParams.get("url")).toBe(`https://chat.example${ICON}`);
  });

  // The path is tested before it is resolved. That matters for the absolute address, because new
  // URL would ignore the community's origin for it.
  test.each([
    ["63 hex digits", `/branding/icon/${"a".repeat(63)}.webp`],
    ["upper-case hex digits", ICON.toUpperCase()],
    ["a .png ending", ICON.replace(".webp", ".png")],
    ["another folder", ICON.replace("/branding/", "/other/")],
    ["an absolute address", `https://elsewhere.example${ICON}`],
    ["nothing", undefined],
  ])("gives nothing for %s", (_name, path) => {
    expect(brandingImageUrl(SERVER, PLATFORM, path)).toBeUndefined();
  });

  test.each([
    ["an invalid id", { id: "../x", endpoint: "https://chat.example/" }],
    ["plain http", { id: "quiet-lake", endpoint: "http://chat.example/" }],
    ["an endpoint with a path", { id: "quiet-lake", endpoint: "https://chat.example/x" }],
  ])("gives nothing for a community with %s", (_name, server) => {
    expect(brandingImageUrl(server, PLATFORM, ICON)).toBeUndefined();
  });
});
