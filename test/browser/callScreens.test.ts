// The call screens in a real browser on the local development stack: three
// people in a community call, a private call between friends and the debug
// dialog, measured by their boxes at desktop, small-window and phone sizes.
// Screenshots go to test-results/ as artefacts.

import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { DevStack } from "../../scripts/devStack";
import { launchChromium } from "./chromium";
import {
  becomeFriends,
  channelRow,
  composer,
  createRoom,
  friendRow,
  general,
  openGeneral,
  READY,
  saveTestCommunity,
  signIn,
  startTestStack,
  type Person,
} from "./localPeople";
import { MEDIA_FLAGS } from "./voicePages";

/**
 * Ends in a slash, which `shoot` relies on when it appends the file name.
 */
const artefacts = fileURLToPath(new URL("../../test-results/", import.meta.url));
const DESKTOP = { width: 1280, height: 800 };

/**
 * Set once in `beforeAll` and shared by the tests, which build on each other in order: the call
 * joined in the first test is still running in the second and third, and the last one leaves it.
 */
let browser: Browser;
let stack: DevStack;
let ann: Person;
let bob: Person;
let cy: Person;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * With animations disabled, Playwright does not catch a transition halfway, so the picture shows
 * the settled screen.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artefacts}call-screens-${name}.png`, animations: "disabled" });
}

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator, where
 * a later read of `x` or `height` would not.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} has no box`);
  return box;
}

const bottom = (box: Box) => box.y + box.height;
const right = (box: Box) => box.x + box.width;

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 0 with height
 * 50 and another starting at y 50 are apart.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < right(b) && b.x < right(a) && a.y < bottom(b) && b.y < bottom(a);
}

/**
 * Edges count as inside: a box at x 1240 with width 40 ends at 1280 and still fits a window 1280
 * wide.
 */
function inside(box: Box, size: { width: number; height: number }): boolean {
  return box.x >= 0 && box.y >= 0 && right(box) <= size.width && bottom(box) <= size.height;
}

/** A desktop host's window controls on the development bridge, so the title bar shows. */
async function withTitleBar(context: BrowserContext): Promise<void> {
  // Runs in the page before the page's own scripts, so the replacement below is in place when the
  // bridge gets defined. The function is sent to the page as text and can use nothing from this
  // module.
  await context.addInitScript(() => {
    const define = Object.defineProperty;
    // The controls all answer with this one state and `subscribe` never calls its listener, so the
    // page sees a focused window that is not maximised, whatever is pressed.
    const state = { revision: 1, focused: true, maximized: false };
    const windowControls = {
      getState: () => Promise.resolve(state),
      subscribe: () => () => undefined,
      minimize: () => Promise.resolve(state),
      toggleMaximize: () => Promise.resolve(state),
      close: () => Promise.resolve(state),
    };
    Object.defineProperty = function <T>(
      target: T,
      key: PropertyKey,
      descriptor: PropertyDescriptor & ThisType<unknown>,
    ): T {
      // Waits for the one definition of the bridge on the global object, puts the original
      // `defineProperty` back and adds the controls to the bridge itself before it is defined.
      // This needs a descriptor that carries the object in `value`; one with a getter would not
      // work.
      if ((target as unknown) === globalThis && key === "quillmarrowHost") {
        Object.defineProperty = define;
        Object.assign(descriptor.value as object, { windowControls });
      }
      return define(target, key, descriptor);
    };
  });
}

/**
 * The private call's dialog holds a region of this name too, so the helpers built on it serve both
 * kinds of call.
 */
function callRoom(page: Page) {
  return page.getByRole("region", { name: "Voice call" });
}

function stage(page: Page) {
  return callRoom(page).getByRole("region", { name: "Call participants" });
}

function controlBar(page: Page) {
  return callRoom(page).locator(".voice-controls");
}

/**
 * Returns once this person's own controls show. The others may still be missing or connecting,
 * which `tilesSettle` waits for.
 */
async function joinHangout(person: Person): Promise<void> {
  await channelRow(person.page, "hangout").click();
  await callRoom(person.page).getByRole("button", { name: "Join voice" }).click();
  await controlBar(person.page).getByRole("button", { name: "Leave call" }).waitFor();
}

/** Waits for `count` tiles on the stage, none of them still connecting. */
async function tilesSettle(page: Page, count: number): Promise<Locator> {
  const tiles = stage(page).locator(".call-tile");
  // The count comes first: a stage without tiles has no connecting ones either, so the second
  // check alone could pass too early.
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(count);
  await expect
    .poll(() => stage(page).locator(".call-tile-connecting").count(), { timeout: 30_000 })
    .toBe(0);
  return tiles;
}

/** The window itself never scrolls: whatever does not fit scrolls inside its panel. */
async function windowFits(page: Page, where: string): Promise<void> {
  // Read in a single call, so the three numbers belong to the same moment.
  const sizes = await page.evaluate(() => ({
    scrolled: window.scrollY,
    height: document.documentElement.scrollHeight,
    window: window.innerHeight,
  }));
  expect(sizes.scrolled, `${where}: window scrolled`).toBe(0);
  expect(sizes.height, `${where}: page taller than the window`).toBeLessThanOrEqual(sizes.window);
}

/**
 * Every tile can be seen whole above the control bar: the stage ends above the
 * bar, and each tile, scrolled into view within the stage, lies inside the stage,
 * above the bar, and is what the page shows at its centre.
 */
async function tilesClearOfControls(page: Page, where: string): Promise<void> {
  await windowFits(page, where);
  const tiles = stage(page).locator(".call-tile");
  const count = await tiles.count();
  // Without a tile the loop below would check nothing and pass.
  expect(count).toBeGreaterThan(0);
  for (let index = 0; index < count; index += 1) {
    const tile = tiles.nth(index);
    const name = (await tile.getAttribute("aria-label")) ?? String(index);
    // `nearest` scrolls no further than needed and leaves a tile that is already in view where it
    // is.
    await tile.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
    // Scrolling an element into view can move every scrollable box around it, the window included,
    // so the window is checked again after each tile.
    await windowFits(page, `${where}, ${name} in view`);
    const bar = await boxOf(controlBar(page));
    const area = await boxOf(stage(page).locator(".call-stage-area"));
    // The one pixel of slack allows for fractional layout: with the bar at y 700, a stage ending
    // at 700.6 passes and one ending at 701.5 fails.
    expect(bottom(area), `${where}: stage above the control bar`).toBeLessThanOrEqual(bar.y + 1);
    const box = await boxOf(tile);
    // A tile squeezed to a thin strip would pass the position checks, so a least height of 100
    // pixels is asked as well.
    expect(box.height, `${where}: ${name} has room`).toBeGreaterThanOrEqual(100);
    expect(bottom(box), `${where}: ${name} above the control bar`).toBeLessThanOrEqual(bar.y + 1);
    expect(box.y, `${where}: ${name} below the stage top`).toBeGreaterThanOrEqual(area.y - 1);
    // Asks the page what lies topmost at the tile's centre. The tile or something within it counts
    // as seen; an element laid over it does not. Positions alone would miss such a cover.
    const seen = await tile.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return hit !== null && element.contains(hit);
    });
    expect(seen, `${where}: ${name} not covered`).toBe(true);
  }
}

/** The control bar's buttons, Leave last, lie whole inside the window. */
async function controlsInView(page: Page, where: string): Promise<void> {
  // Playwright gives null when the page has no fixed viewport; the desktop size stands in then.
  const size = page.viewportSize() ?? DESKTOP;
  const buttons = controlBar(page).getByRole("button");
  const count = await buttons.count();
  for (let index = 0; index < count; index += 1) {
    const button = buttons.nth(index);
    const name = (await button.getAttribute("aria-label")) ?? String(index);
    expect(inside(await boxOf(button), size), `${where}: ${name} in view`).toBe(true);
  }
}

/** The main header's title and its buttons, the call's tools among them, side by side in the window. */
async function headerFits(page: Page, where: string): Promise<void> {
  const size = page.viewportSize() ?? DESKTOP;
  const header = page.locator(".main-header");
  const title = await boxOf(header.locator(".main-title-text"));
  const buttons = header.getByRole("button");
  const count = await buttons.count();
  for (let index = 0; index < count; index += 1) {
    const button = buttons.nth(index);
    // A button hidden at this size has no box, and `boxOf` would throw on it.
    if (!(await button.isVisible())) continue;
    const name = (await button.getAttribute("aria-label")) ?? (await button.innerText());
    const box = await boxOf(button);
    expect(inside(box, size), `${where}: header ${name} in view`).toBe(true);
    expect(overlaps(box, title), `${where}: header ${name} over the title`).toBe(false);
  }
}

/** The computed look that makes a button one of the app's buttons. */
function buttonLook(locator: Locator) {
  return locator.evaluate((element) => {
    // The browser's resolved values are compared rather than class names, so two buttons are equal
    // when they are drawn alike, whichever rules made them so.
    const style = getComputedStyle(element);
    return {
      borderRadius: style.borderRadius,
      fontWeight: style.fontWeight,
      fontSize: style.fontSize,
      minHeight: style.minHeight,
      paddingInline: `${style.paddingLeft} ${style.paddingRight}`,
      cursor: style.cursor,
      background: style.backgroundColor,
      color: style.color,
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
    };
  });
}

describe("the call screens in a real browser", () => {
  beforeAll(async () => {
    await mkdir(artefacts, { recursive: true });
    stack = await startTestStack();
    browser = await launchChromium(MEDIA_FLAGS);
    // Ann runs the desktop app with its title bar; Bob and Cy use the web app.
    ann = await signIn(browser, stack, "Ann Desktop", (page) => void withTitleBar(page.context()));
    bob = await signIn(browser, stack, "Bob Friend");
    cy = await signIn(browser, stack, "Cy Web");
    // One person after another, each waiting until the channel's encryption label reads ready, so
    // no test starts on a page that is still setting up.
    for (const person of [ann, bob, cy]) {
      await saveTestCommunity(stack, person);
      await openGeneral(person);
      await general(person.page).locator(".encryption-label", { hasText: READY }).waitFor();
    }
    // Created only when everyone has the community open; the loop after it waits until the new
    // room has reached the other two.
    await createRoom(ann.page, "Call room", "hangout");
    for (const person of [bob, cy]) await channelRow(person.page, "hangout").waitFor();
  });

  // The calls are optional because `beforeAll` may fail before either variable is set. The browser
  // closes first, so no open page loses its server.
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  test("three in a community call: every tile sits above the control bar", async () => {
    // Everyone joins before any tiles are counted: a page can only reach three tiles once all
    // three people are in.
    for (const person of [ann, bob, cy]) await joinHangout(person);
    for (const person of [ann, bob, cy]) await tilesSettle(person.page, 3);
    // Three tiles in two columns: the second row must not run under the bar.
    expect(await stage(ann.page).locator(".call-stage-grid").getAttribute("data-columns")).toBe(
      "2",
    );
    await shoot(ann.page, "grid-three");
    await shoot(bob.page, "grid-three-web");
    for (const person of [ann, bob, cy]) {
      await tilesClearOfControls(person.page, `${person.name} at 1280×800`);
      await controlsInView(person.page, `${person.name} at 1280×800`);
    }
    // With the member list open beside the call.
    const members = ann.page.getByRole("button", { name: "Toggle member list" });
    await members.click();
    // The list is closed again even when a check fails, because the later tests go on with the
    // same page.
    try {
      await shoot(ann.page, "grid-three-members");
      await tilesClearOfControls(ann.page, "three beside the member list");
    } finally {
      await members.click();
    }
    const footer = callRoom(ann.page).locator(".call-room-footer");
    // The whole footer is compared, so with nothing shared it may hold no line but this one.
    expect(await footer.innerText()).toBe("End-to-end encrypted");
  });

  test("camera and screen share: more tiles, footer lines apart, still above the bar", async () => {
    const bar = controlBar(ann.page);
    await bar.getByRole("button", { name: "Start camera" }).click();
    await bar.getByRole("button", { name: "Stop camera" }).waitFor();
    await bar.getByRole("button", { name: "Share screen" }).click();
    await bar.getByRole("button", { name: "Stop screen sharing" }).waitFor();
    // Three people and the shared screen make four tiles. The camera adds none, since its picture
    // belongs to the tile Ann already has.
    await tilesSettle(ann.page, 4);
    // No layout button has been pressed yet: the stage takes this arrangement by itself once a
    // screen is shared.
    await expect.poll(() => stage(ann.page).getAttribute("data-arrangement")).toBe("side");
    await shoot(ann.page, "side-screen");
    await tilesClearOfControls(ann.page, "screen beside participants");

    const footer = callRoom(ann.page).locator(".call-room-footer");
    const encrypted = footer.getByText("End-to-end encrypted", { exact: true });
    const sharing = footer.getByText("Sharing your screen · system audio off", { exact: true });
    const [first, second] = [await boxOf(encrypted), await boxOf(sharing)];
    expect(overlaps(first, second)).toBe(false);
    // The sharing line must also be an element of its own, neither the encryption line itself nor
    // something nested in it.
    expect(
      await encrypted.evaluate((a, b) => a !== b && !a.contains(b), await sharing.elementHandle()),
    ).toBe(true);

    // The grid of four: two rows of two.
    const layout = ann.page.getByRole("button", { name: /^Call layout: / });
    // One press goes from the automatic layout to the grid; the three presses near the end of the
    // test complete the round.
    await layout.click();
    await expect.poll(() => stage(ann.page).getAttribute("data-arrangement")).toBe("grid");
    await shoot(ann.page, "grid-four");
    await tilesClearOfControls(ann.page, "grid of four at 1280×800");

    try {
      for (const size of [
        { width: 800, height: 600, name: "800x600" },
        { width: 390, height: 844, name: "phone" },
      ]) {
        await ann.page.setViewportSize(size);
        // A width of exactly 800 is already narrow under the app's `(max-width: 800px)` query, so
        // both sizes listed here wait for the call to show.
        if (size.width <= 800) {
          // The narrow layout shows the conversation half, here the call.
          await callRoom(ann.page).waitFor();
        }
        // Taken before the checks, so a size that fails still leaves its picture behind.
        await shoot(ann.page, `grid-four-${size.name}`);
        await headerFits(ann.page, size.name);
        await tilesClearOfControls(ann.page, `grid of four at ${size.name}`);
        await controlsInView(ann.page, `grid of four at ${size.name}`);
      }
    } finally {
      // Put back even after a failure, since the next tests measure and click on this same page.
      await ann.page.setViewportSize(DESKTOP);
    }
    // Back to automatic, then stop sharing.
    for (let step = 0; step < 3; step += 1) await layout.click();
    await bar.getByRole("button", { name: "Stop screen sharing" }).click();
    await bar.getByRole("button", { name: "Stop camera" }).click();
    // Three tiles again means the screen's tile is gone and the three people are still in the
    // call, as the next test needs.
    await tilesSettle(ann.page, 3);
  });

  test("a friend in a call reads with their real status, not Offline", async () => {
    await becomeFriends(stack, ann, bob);
    // Bob is still in the community call.
    await ann.page.getByRole("button", { name: "Refresh friends" }).click();
    const row = friendRow(ann.page, bob.name);
    // Polled because the refresh finishes some time after the click. The line must read exactly
    // this, with nothing added about the call.
    await expect.poll(() => row.locator(".friends-row-line").innerText()).toBe("Online");
    await shoot(ann.page, "friends-in-call");
  });

  test("the debug dialog's footer buttons look like the app's buttons", async () => {
    const page = ann.page;
    await page.getByRole("button", { name: "Diagnostics" }).click();
    const dialog = page.getByRole("dialog", { name: "Debug information" });
    const pause = dialog.getByRole("button", { name: "Pause updates" });
    const copy = dialog.getByRole("button", { name: "Copy diagnostic report" });
    // Waits until the button can be used, since a disabled one may be drawn differently and would
    // spoil the comparison.
    await expect.poll(() => pause.isEnabled()).toBe(true);
    await shoot(page, "diagnostics");
    // Read while the dialog is open; after Escape there is no element left to ask.
    const [pauseLook, copyLook] = [await buttonLook(pause), await buttonLook(copy)];
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // A normal dialog's secondary and primary buttons: those of "Add a server".
    await page.getByRole("button", { name: "Add server" }).click();
    const add = page.getByRole("dialog", { name: "Add a server" });
    await add.getByLabel("SERVER ADDRESS").fill("example.qm");
    const secondary = await buttonLook(add.getByRole("button", { name: "Save server" }));
    const primary = await buttonLook(add.getByRole("button", { name: "Connect & save" }));
    // Makes the next two checks mean something: if both kinds looked the same, a button of the
    // wrong kind would pass as well.
    expect(secondary).not.toEqual(primary);
    expect(pauseLook).toEqual(secondary);
    expect(copyLook).toEqual(primary);
    await page.keyboard.press("Escape");
    await add.waitFor({ state: "detached" });
  });

  test("a private call with the camera on keeps Leave in view; its dock clears the composer", async () => {
    for (const person of [ann, bob, cy]) {
      // `first` is needed because Playwright refuses to click a locator that matches several
      // elements, and a page in a call may show more than one such button.
      await person.page.getByRole("button", { name: "Leave call" }).first().click();
    }
    await friendRow(bob.page, ann.name).getByRole("button", { name: "Message" }).click();
    // Without `exact` the name would also match longer ones that contain it, such as "Refresh
    // friends".
    await ann.page.getByRole("button", { name: "Friends", exact: true }).click();
    await friendRow(ann.page, bob.name).getByRole("button", { name: "Message" }).click();
    await ann.page
      .locator(".main-actions")
      .getByRole("button", { name: "Call", exact: true })
      .click();
    const incoming = bob.page.getByRole("dialog", { name: "Incoming private call" });
    await incoming.getByRole("button", { name: "Accept call" }).click();

    const dialog = ann.page.getByRole("dialog", { name: "Private call" });
    // Waits for Bob to be counted in before the camera starts, so the tile count below does not
    // race his arrival.
    await dialog.getByText("2 in the call").waitFor();
    await dialog.getByRole("button", { name: "Start camera" }).click();
    await dialog.getByRole("button", { name: "Stop camera" }).waitFor();
    await tilesSettle(ann.page, 2);
    const leave = dialog.getByRole("button", { name: "Leave call" });
    // Leave is measured apart from the dialog, because the dialog's box can lie inside the window
    // while a button in it is cut off or scrolled away. The picture comes before the checks, so a
    // failing size can be looked at.
    const fits = async (size: { width: number; height: number }, where: string) => {
      await ann.page.setViewportSize(size);
      await shoot(ann.page, `private-${where}-${size.width}`);
      expect(inside(await boxOf(leave), size), `Leave, ${where} at ${size.width}`).toBe(true);
      expect(inside(await boxOf(dialog), size), `dialog, ${where} at ${size.width}`).toBe(true);
      await tilesClearOfControls(ann.page, `private call, ${where} at ${size.width}`);
    };
    for (const size of [DESKTOP, { width: 800, height: 600 }]) await fits(size, "camera");
    // A shared screen as well: a second row of tiles.
    await dialog.getByRole("button", { name: "Share screen" }).click();
    await dialog.getByRole("button", { name: "Stop screen sharing" }).waitFor();
    // Two people and the shared screen make three tiles, which the grid asked for next has to
    // place in more than one row.
    await tilesSettle(ann.page, 3);
    await ann.page.getByRole("button", { name: /^Call layout: / }).click();
    await expect.poll(() => stage(ann.page).getAttribute("data-arrangement")).toBe("grid");
    // The desktop size comes last, so the steps after the loop run in the wide layout.
    for (const size of [{ width: 800, height: 600 }, { width: 390, height: 844 }, DESKTOP]) {
      await fits(size, "camera-and-screen");
    }
    await dialog.getByRole("button", { name: "Stop screen sharing" }).click();
    await tilesSettle(ann.page, 2);

    // Closing the dialog keeps the call in the dock, clear of the composer.
    await dialog.getByRole("button", { name: "Close dialog" }).click();
    const dock = ann.page.getByRole("complementary", { name: "Private call controls" });
    await dock.waitFor();
    // The composer with its caption and formatting help.
    const form = ann.page.locator(".conversation-pane .composer-area");
    for (const size of [DESKTOP, { width: 800, height: 600 }, { width: 390, height: 844 }]) {
      await ann.page.setViewportSize(size);
      // The resize may redraw the conversation, so the composer has to be there before anything is
      // measured.
      await composer(ann.page).waitFor();
      await shoot(ann.page, `private-dock-${size.width}`);
      await windowFits(ann.page, `dock at ${size.width}`);
      // The whole composer area is measured, not just the text field, so a dock covering its
      // caption fails too.
      const [docked, field] = [await boxOf(dock), await boxOf(form)];
      expect(overlaps(docked, field), `dock over the composer at ${size.width}`).toBe(false);
      // Being apart is not enough: either box could have been pushed out of the window to make
      // room for the other.
      expect(inside(docked, size), `dock in view at ${size.width}`).toBe(true);
      expect(inside(field, size), `composer in view at ${size.width}`).toBe(true);
    }
    await ann.page.setViewportSize(DESKTOP);
    await dock.getByRole("button", { name: "Leave call" }).click();
    // The dock must leave the page altogether, which shows that the call has ended and was not
    // merely hidden.
    await dock.waitFor({ state: "detached" });
  });
});
