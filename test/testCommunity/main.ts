// Starts a test community by hand next to the development platform: npm run dev:community
import { LOCAL_PLATFORM_URL } from "../../src/core/host/hostBridge";
import { startTestCommunity } from "./server";

const community = await startTestCommunity({
  platformUrl: LOCAL_PLATFORM_URL,
  port: 8788,
  historySharing: true,
});
process.stdout.write(`Test community "Test" listening on ${community.endpoint}\n`);

const stop = () => {
  void community.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
