// Steps shared by the browser tests and benches that put two people on the local
// development stack: sign in locally, save the Test community, open "general".

import type { Browser, BrowserContext, Page } from "playwright-core";
import { z } from "zod/mini";
import { startDevStack, type DevStack } from "../../scripts/devStack";

export const SIGN_IN_TEXT = "Create your local development identity to try Quillmarrow.";
export const READY = "End-to-end encrypted · MLS";

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The last bearer token the app sent to the platform. */
  token: () => string;
}

/** What the helpers below need of a stack, wherever it runs. */
export interface StackAddresses {
  platformUrl: string;
  appUrl: string;
  community: { id: string };
}

/**
 * The development stack on free ports, so it runs beside npm start; when it
 * cannot start, the failure says so and why.
 */
export async function startTestStack(): Promise<DevStack> {
  try {
    return await startDevStack({ platform: 0, community: 0, app: 0 });
  } catch (error) {
    throw new Error(`The test stack could not start: ${String(error)}`, { cause: error });
  }
}

/** A fresh browser context that signs in locally; `watch` sees the page before it loads. */
export async function signIn(
  browser: Browser,
  stack: StackAddresses,
  name: string,
  watch?: (page: Page) => void,
): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  let token = "";
  page.on("request", (request) => {
    if (!request.url().startsWith(stack.platformUrl)) return;
    const header = request.headers()["authorization"];
    if (header?.startsWith("Bearer ") === true) token = header.slice("Bearer ".length);
  });
  watch?.(page);
  await page.goto(stack.appUrl);
  // The first visit may reload once while Vite prepares the dependencies.
  await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 45_000 });
  await page.getByLabel("DISPLAY NAME").fill(name);
  await page.getByRole("button", { name: "Create local identity" }).click();
  await page.getByRole("region", { name: "Your account and audio controls" }).waitFor();
  return { name, context, page, token: () => token };
}

/** Calls the local platform with the person's token; any answer but 200 throws. */
export async function platformCall(
  stack: StackAddresses,
  person: Person,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(new URL(path, stack.platformUrl), {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${person.token()}`,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

const MeSchema = z.object({ user: z.object({ id: z.string() }) });

/** The person's user id on the platform. */
export async function userId(stack: StackAddresses, person: Person): Promise<string> {
  return MeSchema.parse(await platformCall(stack, person, "/v1/me")).user.id;
}

/** The person's row on the friends page. */
export function friendRow(page: Page, name: string) {
  return page.locator(".friends-row", { hasText: name });
}

/** Saves the Test community for the person and reloads until its button shows. */
export async function saveTestCommunity(stack: StackAddresses, person: Person): Promise<void> {
  await platformCall(stack, person, `/v1/servers/${stack.community.id}/save`, { saved: true });
  await person.page.reload();
  await person.page.getByRole("button", { name: "Continue with this identity" }).click();
  await person.page
    .getByRole("list", { name: "Saved servers" })
    .getByRole("button", { name: "Test" })
    .waitFor();
}

export function general(page: Page) {
  return page.getByRole("region", { name: "general" });
}

export async function openGeneral(person: Person): Promise<void> {
  // A server opens once its availability probe has answered.
  await person.page
    .getByRole("list", { name: "Saved servers" })
    .getByTitle(/^Test · (Online|Connected)$/)
    .click();
  await general(person.page).waitFor();
}

export function composer(page: Page) {
  return page.locator(".conversation-pane").getByRole("combobox", { name: "Message" });
}

export function sidebar(page: Page) {
  return page.getByRole("complementary", { name: "Sidebar" });
}

export function channelRow(page: Page, name: string) {
  return sidebar(page).locator(".channel-button", { hasText: name });
}

/** The owner creates a room from the sidebar's Create channel; `shoot` sees the filled dialog. */
export async function createRoom(
  page: Page,
  type: "Chat room" | "Call room",
  name: string,
  shoot?: (page: Page) => Promise<void>,
): Promise<void> {
  await sidebar(page).getByRole("button", { name: "Create channel" }).click();
  const dialog = page.getByRole("dialog", { name: "Create a channel" });
  await dialog.getByRole("button", { name: new RegExp(`^${type}`) }).click();
  await dialog.getByLabel("CHANNEL NAME").fill(name);
  await shoot?.(page);
  await dialog.getByRole("button", { name: "Create channel" }).click();
  await channelRow(page, name).waitFor();
  await dialog.waitFor({ state: "detached" });
}

/** One invites the other by id from the friends page and the other accepts. */
export async function becomeFriends(stack: DevStack, one: Person, other: Person): Promise<void> {
  const otherId = await userId(stack, other);
  await one.page.getByRole("button", { name: "Friends", exact: true }).click();
  await one.page.getByRole("button", { name: "Add friend" }).first().click();
  const invite = one.page.getByRole("dialog", { name: "Bring a friend along" });
  await invite.getByLabel("QUILLMARROW IDENTITY").fill(otherId);
  await invite.getByRole("button", { name: "Send friend invitation" }).click();
  await invite.waitFor({ state: "detached" });
  await friendRow(one.page, other.name).getByText("Invitation sent").waitFor();

  await other.page.getByRole("button", { name: "Friends", exact: true }).click();
  await other.page.getByRole("button", { name: "Refresh friends" }).click();
  const request = friendRow(other.page, one.name);
  await request.getByRole("button", { name: "Accept" }).click();
  await request.getByRole("button", { name: "Message" }).waitFor();
  await one.page.getByRole("button", { name: "Refresh friends" }).click();
  await friendRow(one.page, other.name).getByRole("button", { name: "Message" }).waitFor();
}
