// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import { activityCount } from "./activity";
import { LAZY_PIECE_FAILED_TEXT, lazyPiece } from "./lazyPiece";

/**
 * A promise the test settles by hand, so it can look at the screen while a fetch is still open.
 * The executor runs at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

test("fetches on first use with the app busy, then renders with its props", async () => {
  const fetch = deferred<typeof Greeting>();
  let fetches = 0;
  const Piece = lazyPiece(() => {
    fetches += 1;
    return fetch.promise;
  });
  // Making the piece must not call the loader; only a mount or a preload does.
  expect(fetches).toBe(0);
  // The count is shared by the whole app, so the test compares with a baseline and not with zero.
  const before = activityCount();
  const { unmount } = render(<Piece name="Ada" />);
  expect(screen.queryByText("Hello Ada")).toBeNull();
  expect(activityCount()).toBe(before + 1);
  // The async `act` lets the piece's own `then` callbacks run and applies their state update
  // before the screen is read.
  await act(async () => {
    fetch.resolve(Greeting);
    await fetch.promise;
  });
  expect(screen.getByText("Hello Ada")).toBeTruthy();
  expect(activityCount()).toBe(before);
  unmount();
  // Loaded once: later uses render at once and fetch nothing.
  render(<Piece name="Bea" />);
  expect(screen.getByText("Hello Bea")).toBeTruthy();
  expect(fetches).toBe(1);
});

test("a failed fetch says so, lowers the busy count, and the next use tries again", async () => {
  const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
  let fetches = 0;
  // Call one gets the first promise and call two the second; a third would reject.
  const Piece = lazyPiece(() => attempts[fetches++]?.promise ?? Promise.reject(new Error("x")));
  const before = activityCount();
  const first = render(<Piece name="Ada" />);
  await act(async () => {
    attempts[0]?.reject(new Error("offline"));
    // The `catch` keeps the expected rejection from failing the test itself.
    await attempts[0]?.promise.catch(() => undefined);
  });
  expect(screen.getByRole("alert").textContent).toBe(LAZY_PIECE_FAILED_TEXT);
  expect(activityCount()).toBe(before);
  // The failed state belongs to this mount, whose effect runs once, so only a new mount fetches
  // again.
  first.unmount();
  render(<Piece name="Cy" />);
  await act(async () => {
    attempts[1]?.resolve(Greeting);
    await attempts[1]?.promise;
  });
  expect(screen.getByText("Hello Cy")).toBeTruthy();
  expect(fetches).toBe(2);
});
