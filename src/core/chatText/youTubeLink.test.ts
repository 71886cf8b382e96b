/*
 * Runs a table of addresses through the link parser and compares the whole result, so a wrong id,
 * a wrong start second or an unexpected acceptance each fail a row. The rows cover the accepted
 * hosts and path forms, the time notations with their cap, and addresses that must give undefined.
 * A separate test pins the exact text of the player address.
 */
import { expect, test } from "vitest";
import { parseYouTubeLink, youTubeEmbedUrl } from "./youTubeLink";

const ID = "dQw4w9WgXcQ";

// For 1h2m3s the start is 3600 + 2 × 60 + 3 = 3723. Units must stand in the order h, m, s, so 3s2m
// counts as 0 without rejecting the link. The 400 nines overflow to Infinity and end at the same
// cap as 999999. Port 443 passes because URL drops the default port of https.
test.each([
  { url: `https://youtu.be/${ID}`, result: { id: ID, start: 0 } },
  { url: `https://youtu.be/${ID}?t=1h2m3s`, result: { id: ID, start: 3723 } },
  { url: `https://youtu.be/${ID}?t=90`, result: { id: ID, start: 90 } },
  { url: `https://youtu.be/${ID}?t=999999`, result: { id: ID, start: 86400 } },
  { url: `https://youtu.be/${ID}?t=${"9".repeat(400)}`, result: { id: ID, start: 86400 } },
  { url: `https://youtu.be/${ID}?t=abc`, result: { id: ID, start: 0 } },
  { url: `https://youtu.be/${ID}?t=2m`, result: { id: ID, start: 120 } },
  { url: `https://youtu.be/${ID}?t=3s2m`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com/watch?v=${ID}&start=15`, result: { id: ID, start: 15 } },
  { url: `https://YouTube.com/watch?v=${ID}#t=42`, result: { id: ID, start: 42 } },
  { url: `https://m.youtube.com/watch?v=${ID}&t=5&start=9`, result: { id: ID, start: 5 } },
  { url: `https://music.youtube.com/watch?v=${ID}`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com/shorts/${ID}`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com/live/${ID}`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com/embed/${ID}`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com:443/watch?v=${ID}`, result: { id: ID, start: 0 } },
  { url: `https://www.youtube.com:8443/watch?v=${ID}`, result: undefined },
  { url: `https://youtu.be/${ID.slice(1)}`, result: undefined },
  { url: `https://youtu.be/${ID}/extra`, result: undefined },
  { url: `https://www.youtube.com/watch`, result: undefined },
  { url: `https://www.youtube.com/other/${ID}`, result: undefined },
  { url: `https://www.youtube.com/shorts/${ID}/x`, result: undefined },
  { url: `https://gaming.youtube.com/watch?v=${ID}`, result: undefined },
  { url: `https://youtube.com.evil.example/watch?v=${ID}`, result: undefined },
  { url: `https://user@youtu.be/${ID}`, result: undefined },
  { url: `javascript:alert(1)//youtu.be/${ID}`, result: undefined },
  { url: `https://youtu.be/${ID}!`, result: undefined },
])("$url", ({ url, result }) => {
  expect(parseYouTubeLink(url)).toEqual(result);
});

// toBe compares the full string, so the order in which the query parameters are set matters too.
test("the player address is the privacy-enhanced one with autoplay, inline and start", () => {
  expect(youTubeEmbedUrl({ id: ID, start: 42 })).toBe(
    `https://www.youtube-nocookie.com/embed/${ID}?autoplay=1&playsinline=1&start=42`,
  );
});
