// The chat opens on a light first load: what the built app fetches until a
// returning user's chat is usable carries no settings dialog, call screen, voice
// session, call machinery, code highlighter, emoji panel, phone integration, key
// transfer, key encapsulation or software curves, and each arrives on its first
// use under the page's content policy.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startDevStack, type DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import { keepEveryResource, loadedScripts, type LoadedScript } from "./loadedScripts";
import {
  composer,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
  type Person,
} from "./localPeople";

/** Pieces left for first use, by the modules that make them up. */
const FIRST_USE: Record<string, RegExp> = {
  settings:
    /^src\/settings\/(?!channels\/(ChannelTree|channelClient)\.|user\/UpdateBanner\.|community\/(useMemberContextMenu|memberModeration)\.)/,
  "call screens": /^src\/calls\/screens\/(?!showsVoiceDock\.)/,
  // Until the first call the client's voice is an idle stand-in.
  "voice session":
    /^src\/calls\/session\/(voiceSession|voiceEngines|voiceTexts|callMembership|callQuality|browserVoiceBasics)\./,
  "media engines":
    /^src\/calls\/(media\/(?!mediaPreferences\.)|microphone\/|backgrounds\/|diagnostics\/)|^src\/audio\/|node_modules\/@jitsi\/|node_modules\/@mediapipe\//,
  "peer connections": /^src\/calls\/session\/(callPeer|callDescription)\./,
  "code highlighter": /node_modules\/highlight\.js\/|^src\/shell\/conversation\/codeHighlighter\./,
  "key transfer":
    /^src\/core\/identity\/keyTransferQr\.|node_modules\/qrcode\/|^src\/shell\/android\/MobileKeyImport\.|^src\/client\/account\/deviceTransferQr\./,
  "emoji panel":
    /^src\/shell\/pickers\/(EmojiPanel|emojiCatalogue|emojiSearch|GifSearch|gifSearchResult|floatingPanelPosition)\./,
  // The local identity's own sign-in screen is on the way to the chat; the account's is not.
  "account sign-in": /^src\/shell\/signIn\/AccountLoginScreen\./,
  "friends page": /^src\/shell\/home\/FriendsPage\./,
  "channel details sheet": /^src\/shell\/sidebar\/MobileChannelDetails\./,
  // A desktop host's pieces: its update gate and its window's title bar.
  "desktop window": /^src\/shell\/(app\/StartupUpdates|titleBar\/WindowTitleBar)\./,
  invitations: /^src\/client\/account\/invites\./,
  // Only accounts unlock, recover and sync keys, and only their devices exchange history.
  "account keys":
    /^src\/client\/account\/(accountKeys|deviceApproval)\.|^src\/core\/identity\/recoveryKey\./,
  "history archive": /^src\/client\/history\/historyArchive\./,
  "server prompts": /^src\/shell\/dialogs\/(ServerSwitchDialog|OwnershipOfferDialog)\./,
  "video streaming": /^src\/client\/files\/videoStream\./,
  "file upload": /^src\/client\/files\/fileUpload\.|^src\/shell\/composer\/AttachmentDraft\./,
  "context menu":
    /^src\/shell\/(widgets\/ContextMenuView|rail\/ServerContextMenu|sidebar\/ChannelContextMenu)\./,
  "pinned messages panel": /^src\/shell\/conversation\/PinnedPanel\./,
  // Confirmations, the image viewer and every other dialog open on a user's request.
  dialogs:
    /^src\/shell\/(widgets\/Dialog|conversation\/DeleteMessageDialog|attachments\/(DownloadWarningDialog|ImageViewer))\./,
  "profile card": /^src\/shell\/profile\/(ShellProfileCard|UserProfile)\./,
  "server images": /^src\/client\/community\/uploadServerImage\./,
  "phone integration":
    /^src\/shell\/android\/(PhoneIntegration|pushRegistration|useAndroidCallIntegration|CallPictureInPicture|androidCallActions)\./,
  // Only making a group, key packages, commits and welcomes need it.
  "key encapsulation":
    /node_modules\/@hpke\/|node_modules\/ts-mls\/dist\/src\/crypto\/implementation\/|^src\/core\/crypto\/(mlsHpke|mlsX25519Kem)\./,
  // Chromium has Ed25519 and X25519 in WebCrypto.
  "software curves":
    /node_modules\/@noble\/curves\/|^src\/core\/crypto\/(ed25519Software|x25519Software|mlsX25519SoftwareKem)\./,
  // Never needed: the chat dialect decodes no named reference.
  "named reference table": /node_modules\/entities\//,
};

/** The first-use pieces the scripts carry, each with the modules that gave it away. */
function firstUsePieces(scripts: LoadedScript[]): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [piece, pattern] of Object.entries(FIRST_USE)) {
    const modules = scripts.flatMap((script) =>
      script.sources.filter((source) => pattern.test(source)),
    );
    if (modules.length > 0) found[piece] = [...new Set(modules)];
  }
  return found;
}

let stack: DevStack;
let browser: Browser;
let ann: Person;
const violations: string[] = [];

beforeAll(async () => {
  stack = await startDevStack({ platform: 0, community: 0, app: 0 }, { built: true });
  browser = await launchChromium();
  // Chromium reports each refusal of the policy on the console.
  ann = await signIn(browser, stack, "Ann Example", (page) => {
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
  });
  await saveTestCommunity(stack, ann);
  // Ann's first visit makes the room's group, which takes key encapsulation;
  // the load measured below is her return to a room whose keys are saved.
  await openGeneral(ann);
  await general(ann.page).locator(".encryption-label", { hasText: READY }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe("the first load", () => {
  test("opens the chat without any piece left for first use", async () => {
    const { page } = ann;
    await keepEveryResource(page);
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const seen: unknown = Reflect.get(window, "policyViolations") ?? [];
        Reflect.set(window, "policyViolations", [
          ...(seen as string[]),
          `${event.violatedDirective} ${event.blockedURI}`,
        ]);
      });
    });
    await page.reload();
    await page.getByRole("button", { name: "Continue with this identity" }).click();
    await openGeneral(ann);
    await general(page).locator(".encryption-label", { hasText: READY }).waitFor();
    const scripts = await loadedScripts(page);
    expect(scripts.map((script) => script.chunk)).toContain("main");
    // Only the bundler's tiny runtime goes without a map, so no module hides from the check.
    expect(
      scripts.filter((script) => script.sources.length === 0).map((script) => script.chunk),
    ).toEqual(
      scripts.some((script) => script.chunk === "rolldown-runtime") ? ["rolldown-runtime"] : [],
    );
    expect(firstUsePieces(scripts)).toEqual({});
    // The first load is grouped into a few chunks: the entry, its start-up modules,
    // zod, the main module with its imports and the bundler's runtime; in this
    // build also the development bridge with its share of the main module, and
    // the local identity's sign-in screen with a module it shares.
    expect(scripts.length).toBeLessThanOrEqual(9);
  });

  test("a code block is highlighted once the highlighter arrives", async () => {
    const { page } = ann;
    const box = composer(page);
    await box.fill("```js\nconst answer = 42;\n```");
    await box.press("Enter");
    const code = general(page).locator("article.message code.language-js");
    await code.locator(".hljs-keyword", { hasText: "const" }).waitFor();
    expect(Object.keys(firstUsePieces(await loadedScripts(page)))).toEqual(["code highlighter"]);
  });

  test("the message menu, a confirmation, the pinned messages and a profile card open on first use", async () => {
    const { page } = ann;
    const message = general(page).locator("article.message").last();
    await message.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Message actions menu" });
    await menu.getByRole("menuitem", { name: "Delete message" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete message?" });
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });

    await page.getByRole("main").getByRole("button", { name: "Pinned messages" }).click();
    const pins = page.getByRole("dialog", { name: "Pinned messages" });
    await pins.getByRole("button", { name: "Close pinned messages" }).click();
    await pins.waitFor({ state: "detached" });

    await message.locator(".message-avatar").click();
    const card = page.getByRole("dialog", { name: "Ann Example's mini profile" });
    await card.waitFor();
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
    expect(Object.keys(firstUsePieces(await loadedScripts(page)))).toEqual(
      expect.arrayContaining(["context menu", "dialogs", "pinned messages panel", "profile card"]),
    );
  });

  test("the emoji panel opens on first use", async () => {
    const { page } = ann;
    await page.getByRole("button", { name: "Choose emoji" }).click();
    const panel = page.getByRole("region", { name: "Emoji picker" });
    await panel.getByRole("button", { name: "grinning happy smile" }).waitFor();
    expect(Object.keys(firstUsePieces(await loadedScripts(page)))).toContain("emoji panel");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
  });

  test("settings open on first use", async () => {
    const { page } = ann;
    await page.getByRole("button", { name: "Account settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByRole("tablist", { name: "Settings sections" }).waitFor();
    expect(Object.keys(firstUsePieces(await loadedScripts(page)))).toContain("settings");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  test("nothing broke the content policy on the way", async () => {
    const seen = await ann.page.evaluate((): unknown => Reflect.get(window, "policyViolations"));
    expect({ seen: seen ?? [], violations }).toEqual({ seen: [], violations: [] });
  });
});
