/*
 * Compares the time texts of message rows and day dividers with what the date's own locale methods
 * write, so a text served from the module's caches has to match a fresh one. The dates are built
 * from local parts and set against a fixed now, so "Today" and "Yesterday" come out alike in any
 * time zone. The caches outlive a single case, so later cases also run against entries left by
 * earlier ones.
 */
import { describe, expect, test } from "vitest";
import { formatMessageDay, formatMessageTime } from "./messageTime";

/**
 * Months count from 0, so this is 15 May 2024, 18:30 local time.
 */
const NOW = new Date(2024, 4, 15, 18, 30);

describe("formatMessageTime", () => {
  test.each([
    ["today", new Date(2024, 4, 15, 9, 5), undefined, "Today at "],
    ["yesterday", new Date(2024, 4, 14, 23, 59), "en-US", "Yesterday at "],
    ["an older day", new Date(2023, 11, 31, 0, 1), "de-DE", ""],
    ["an older day, locale list", new Date(2022, 1, 2, 13, 45), ["fr-FR"], ""],
    ["a later call in another locale", new Date(2024, 4, 15, 7, 0), "ja-JP", "Today at "],
  ] as const)("%s reads as the locale writes it", (_, date, locale, prefix) => {
    const locales = locale as Intl.LocalesArgument;
    const time = date.toLocaleTimeString(locales, { hour: "2-digit", minute: "2-digit" });
    const day = date.toLocaleDateString(locales, {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    // Twice: the second call must not take anything over from the first.
    for (let round = 0; round < 2; round += 1) {
      expect(formatMessageTime(date.toISOString(), NOW, locales)).toEqual({
        label: prefix === "" ? `${day} ${time}` : `${prefix}${time}`,
        full: date.toLocaleString(locales, { dateStyle: "full", timeStyle: "long" }),
        day: date.toLocaleDateString(locales, { month: "long", day: "numeric", year: "numeric" }),
        iso: date.toISOString(),
      });
    }
  });

  // The text and NaN give an invalid date, while undefined and the object are turned down by type
  // before a date is built.
  test.each([["not a date"], [Number.NaN], [undefined], [{}]])("%s has no time", (timestamp) => {
    expect(formatMessageTime(timestamp, NOW)).toEqual({
      label: "Time unavailable",
      full: "Time unavailable",
      day: "Unknown date",
    });
  });

  // The time text is kept by day, hour and minute, so 9:05:10 and 9:05:50 share one entry and
  // differ only in `full`.
  test("times that share a day, an hour or a minute each read as their own", () => {
    // In this order every text is asked for once before another time that shares part of it.
    const dates = [
      new Date(2023, 6, 3, 9, 5, 10),
      new Date(2023, 6, 3, 9, 5, 50),
      new Date(2023, 6, 3, 9, 6, 0),
      new Date(2023, 6, 3, 21, 5, 0),
      new Date(2023, 6, 4, 9, 5, 10),
      new Date(2023, 7, 3, 9, 5, 10),
      new Date(2024, 6, 3, 9, 5, 10),
      new Date(2024, 4, 15, 9, 5, 10),
      new Date(2024, 4, 14, 9, 5, 10),
    ];
    for (const locale of [undefined, "en-GB", "de-DE", "en-US"]) {
      for (const date of dates) {
        const time = date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
        const numeric = date.toLocaleDateString(locale, {
          year: "numeric",
          month: "2-digit",
          day: "2-digit",
        });
        // The day of the month is enough here, since only the two May 2024 dates in the list fall
        // on a 15th or 14th.
        const prefix =
          date.getDate() === 15 ? "Today at " : date.getDate() === 14 ? "Yesterday at " : "";
        const day = date.toLocaleDateString(locale, {
          month: "long",
          day: "numeric",
          year: "numeric",
        });
        expect(formatMessageTime(date.getTime(), NOW, locale)).toEqual({
          label: prefix === "" ? `${numeric} ${time}` : `${prefix}${time}`,
          full: date.toLocaleString(locale, { dateStyle: "full", timeStyle: "long" }),
          day,
          iso: date.toISOString(),
        });
        // The call above has already stored this day's text, so this one reads the same entry.
        expect(formatMessageDay(date.toISOString(), locale)).toEqual({
          day,
          iso: date.toISOString(),
        });
      }
    }
  });
});

describe("formatMessageDay", () => {
  test.each([["not a date"], [Number.NaN], [undefined], [{}]])("%s has no day", (timestamp) => {
    expect(formatMessageDay(timestamp)).toEqual({ day: "Unknown date" });
  });
});
