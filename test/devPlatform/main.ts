// Starts the development platform by hand: npm run dev:platform
import { startDevPlatform } from "./server";

const platform = await startDevPlatform({ port: 8787 });
process.stdout.write(`Development platform listening on ${platform.url}\n`);

const stop = () => {
  void platform.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
