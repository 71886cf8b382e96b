/*
 * Exercises the book directly, without HTTP: a starting server shows up on first access, leaving
 * affects one user only, and saving an id twice keeps one entry.
 */
import { expect, test } from "vitest";
import { SavedServerBook } from "./savedServers";

test("new users start with the starting servers; leaving one removes it", () => {
  const book = new SavedServerBook();
  book.startingServers.push("test-community");
  expect(book.of("ann").saved).toEqual(["test-community"]);
  book.leave("ann", "test-community");
  expect(book.of("ann").saved).toEqual([]);
  expect(book.of("bob").saved).toEqual(["test-community"]);
  book.save("bob", "test-community", true);
  expect(book.of("bob").saved).toEqual(["test-community"]);
});
