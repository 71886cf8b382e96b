/*
 * Checks the small decoder against the full one from the entities package, which serves as the
 * reference for kept names, numeric forms and plain text. Names outside the short list are
 * compared with their own input instead, because there the two may differ.
 */
import { decodeHTMLStrict as fullDecoder } from "entities";
import { describe, expect, test } from "vitest";
import { decodeHTMLStrict } from "./htmlEntities";

const KEPT = [
  "&amp;",
  "&AMP;",
  "&lt;",
  "&gt;",
  "&quot;",
  "&apos;",
  "&nbsp;",
  "&copy;",
  "&COPY;",
  "&reg;",
  "&trade;",
  "&hellip;",
  "&mdash;",
  "&ndash;",
  "&lsquo;",
  "&rdquo;",
  "&laquo;",
  "&bull;",
  "&deg;",
  "&times;",
  "&euro;",
  "&rarr;",
  "&ne;",
  "&infin;",
  "&hearts;",
  "&frac12;",
];

/**
 * Covers both bases, leading zeros, zero, the C1 range, surrogates, the last code point and values
 * past it.
 */
const NUMERIC = [
  "&#65;",
  "&#x41;",
  "&#X41;",
  "&#0065;",
  "&#x1F600;",
  "&#128512;",
  "&#0;",
  "&#x80;",
  "&#150;",
  "&#x81;",
  "&#xD800;",
  "&#xDFFF;",
  "&#x10FFFF;",
  "&#x110000;",
  "&#99999999;",
  "&#x000000041;",
  "&#1234567890123;",
];

const PLAIN = ["", "no references", "a & b", "&amp", "&#;", "&#x;", "&#xZZ;", "&;", "&1a;"];

describe("the small reference decoder", () => {
  test.each([...KEPT, ...NUMERIC, ...PLAIN])("reads %j as the full decoder does", (text) => {
    expect(decodeHTMLStrict(text)).toBe(fullDecoder(text));
  });

  test("decodes every reference of a longer text", () => {
    const text = "Tom &amp; Jerry &copy; 2024 &#x41;&#66; &lt;b&gt; &rarr; done";
    expect(decodeHTMLStrict(text)).toBe(fullDecoder(text));
  });

  // "hasOwnProperty" matches the name pattern, so it stays as typed only because the lookup
  // accepts own keys alone.
  test.each(["&Alpha;", "&zwj;", "&notin;", "&unknownname;", "&hasOwnProperty;", "&__proto__;"])(
    "leaves %j as typed",
    (text) => {
      expect(decodeHTMLStrict(text)).toBe(text);
    },
  );
});
