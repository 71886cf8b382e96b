/*
 * Sends one authorized request to a community's web origin to store or remove its icon or banner,
 * and returns the branding the community reports back. Kind and file are checked first, then the
 * request is built, sent and its reply read up to a byte limit. The reply is parsed before its
 * status is looked at, and a success must match the schema and name the requested server. Failures
 * found here are thrown with a text from IMAGE_TEXT, except that a refusal may bring its own.
 */
import { z } from "zod/mini";
import { checkBrandingImage, communityBaseUrl } from "../../core/community/brandingImage";
import type { CommunityAddress } from "../../core/host/communitySocketUrl";
import { ServerBrandingSchema, type ServerBranding } from "../../core/records/expression";
import { readBodyLimited } from "../session/readJsonLimited";

/**
 * Counted in bytes and inclusive: 4096 passes, 4097 is refused.
 */
export const IMAGE_REPLY_CAP = 4096;
const UPLOAD_MS = 30_000;

export const IMAGE_TEXT = {
  invalidKind: "Invalid server image.",
  empty: "The community returned an empty image response.",
  invalid: "The community returned an invalid image response.",
  unsupported: "This server does not support image uploads yet. Ask its host to update it.",
  refused: "The server could not update this image.",
} as const;

/** What an upload needs of a file: its size, type and bytes. */
export interface UploadFile {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UploadServerImageOptions {
  signal?: AbortSignal;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The community's web origin; by default the checked one of its address. */
  baseUrl?: string;
}

/** What the community answers to a stored or removed image. */
export interface UploadedBranding {
  serverId: string;
  branding: ServerBranding;
}

/**
 * A refusal text over 200 characters fails this schema, and the caller then sees the general
 * refusal text.
 */
const ImageFailure = z.object({ error: z.string().check(z.maxLength(200)) });
const ImageSuccess = z.object({ serverId: z.string(), branding: ServerBrandingSchema });

/** Stores (with a file) or removes (without) a community's icon or banner. */
export async function uploadServerImage(
  server: CommunityAddress,
  platformUrl: string,
  token: string,
  kind: unknown,
  file: UploadFile | undefined,
  options: UploadServerImageOptions = {},
): Promise<UploadedBranding> {
  // The kind arrives as unknown and becomes part of the URL path, so it is narrowed to the two
  // literals before use.
  if (kind !== "icon" && kind !== "banner") throw new Error(IMAGE_TEXT.invalidKind);
  if (file) checkBrandingImage(file);
  const url = new URL(
    `/branding/${kind}`,
    options.baseUrl ?? communityBaseUrl(server, platformUrl),
  );
  const timeout = AbortSignal.timeout(UPLOAD_MS);
  // Whichever signal fires first aborts the request. The 30 seconds start before the file is read,
  // so that time counts too.
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  // The headers object is shared, so a Content-Type added below still reaches the request. A
  // redirect rejects the fetch instead of being followed with the token.
  const init: RequestInit = { credentials: "omit", redirect: "error", signal, headers };
  if (file) {
    headers["Content-Type"] = file.type;
    init.method = "PUT";
    init.body = await file.arrayBuffer();
  } else {
    init.method = "DELETE";
  }
  const response = await (options.fetch ?? fetch)(url.href, init);
  if (!response.body) throw new Error(IMAGE_TEXT.empty);
  const bytes = await readBodyLimited(response.body, IMAGE_REPLY_CAP);
  if (bytes === undefined) throw new Error(IMAGE_TEXT.invalid);
  let reply: unknown;
  try {
    // An answer that is not JSON, such as an HTML 404 page, is taken as a server without this
    // feature, whatever its status.
    reply = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(IMAGE_TEXT.unsupported);
  }
  if (!response.ok) {
    const failure = ImageFailure.safeParse(reply);
    throw new Error(failure.success ? failure.data.error : IMAGE_TEXT.refused);
  }
  const success = ImageSuccess.safeParse(reply);
  if (!success.success || success.data.serverId !== server.id) throw new Error(IMAGE_TEXT.invalid);
  return success.data;
}
