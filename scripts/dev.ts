// npm start: the local development stack, until Ctrl+C or SIGTERM.

import { devStackPorts, startDevStack } from "./devStack";

/**
 * Starts the stack on the ports from the environment, prints its addresses and keeps running until
 * a signal closes it; a failed start exits with code 1.
 */
function write(line: string): void {
  process.stdout.write(`${line}\n`);
}

let stack;
try {
  stack = await startDevStack(devStackPorts(process.env));
} catch (error) {
  process.stderr.write(`The development stack could not start: ${String(error)}\n`);
  process.exit(1);
}

write(`Development platform  ${stack.platformUrl}`);
write(`Test community "Test" ${stack.communityEndpoint}`);
write(`App                   ${stack.appUrl}`);
write("Press Ctrl+C to stop.");

/**
 * A repeated signal is ignored, so close runs once and its result decides the exit code.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  stack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`Stopping failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
