// Serves the built app under a path of its own, as a host may: requests under
// the path are answered by the app server, everything else is a 404, so an
// address that ignores the document's base shows up as a failed load.

import { createServer } from "node:http";

export interface SubPathServer {
  /** The app's address under the path, ending in "/". */
  url: string;
  /** Paths asked for under the path, with the status they got, in order. */
  requests: { path: string; status: number }[];
  close(): Promise<void>;
}

export async function serveUnderPath(appUrl: string, path: string): Promise<SubPathServer> {
  const requests: { path: string; status: number }[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    response.on("finish", () => requests.push({ path: url, status: response.statusCode }));
    if (!url.startsWith(path)) {
      response.statusCode = 404;
      response.end();
      return;
    }
    void fetch(new URL(url.slice(path.length), appUrl)).then(
      async (answer) => {
        response.statusCode = answer.status;
        for (const [name, value] of answer.headers) {
          if (name !== "content-encoding" && name !== "content-length") {
            response.setHeader(name, value);
          }
        }
        response.end(Buffer.from(await answer.arrayBuffer()));
      },
      () => {
        response.statusCode = 502;
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No port.");
  return {
    url: `http://127.0.0.1:${address.port}${path}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
