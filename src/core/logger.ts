// The one place that writes to the console. Callers pass only texts that are safe
// to show: never a key, ticket, token or message content.
/* eslint-disable no-console -- this module is the logger */
export const logger = {
  warn(message: string, error?: unknown): void {
    console.warn(message, error instanceof Error ? error.name : "");
  },
  error(message: string, error?: unknown): void {
    console.error(message, error instanceof Error ? error.name : "");
  },
};
