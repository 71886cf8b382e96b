// The two texts the client publishes for the screens, written from the shell.
import { GENERIC_FAILURE, type ErrorSink } from "./runAction";

/** Shows a failure; an empty text still says that something went wrong. */
export function reportError(sink: ErrorSink, text: string): void {
  sink.error = text.trim() === "" ? GENERIC_FAILURE : text;
  sink.emit();
}

/** Empties the notice unless it changed meanwhile. */
export function clearNotice(client: { notice: string; emit(): void }, text: string): void {
  if (client.notice !== text) return;
  client.notice = "";
  client.emit();
}
