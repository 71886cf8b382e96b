/*
 * Checks a GIF search reply at run time and derives its static types from that same schema, so the
 * two cannot drift apart. One item with a refused address or an overlong title fails the whole
 * reply.
 */
import { z } from "zod/mini";
import { isGifUrl } from "./isGifUrl";

const GifUrl = z
  .string()
  .check(z.maxLength(2048), z.refine(isGifUrl, "Must be a GIF address of the GIF provider"));

/** A community's GIF search reply; anything else from the server is refused. */
export const GifSearchResultSchema = z.object({
  configured: z.boolean(),
  items: z
    .array(
      z.object({
        id: z.string().check(z.maxLength(100)),
        title: z.string().check(z.maxLength(300)),
        preview: GifUrl,
        url: GifUrl,
      }),
    )
    .check(z.maxLength(24)),
});
export type GifSearchResult = z.infer<typeof GifSearchResultSchema>;
export type GifItem = GifSearchResult["items"][number];

export const GIF_REPLY_INVALID = "The server sent a GIF search reply that could not be read.";
