import { isLocalDevelopmentPlatform } from "./localPlatform";

export interface CommunityAddress {
  id: string;
  endpoint: string;
}

/**
 * The community's endpoint, checked: https anywhere, or plain http only on
 * 127.0.0.1 beside a local development platform. Yields the parsed URL.
 */
export function communityEndpoint({ id, endpoint }: CommunityAddress, platformUrl: string): URL {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new Error("Invalid community identity");
  const url = new URL(endpoint);
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new Error("Invalid community address");
  }
  // A bare "?" or "#" leaves URL's search or hash empty; the text still has it.
  if (endpoint.includes("?") || endpoint.includes("#")) {
    throw new Error("Invalid community address");
  }
  const secure = url.protocol === "https:";
  const local =
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    isLocalDevelopmentPlatform(platformUrl);
  if (!secure && !local) throw new Error("Community connections require HTTPS");
  return url;
}

/** The community's socket address: wss (or ws for a local community) and "/socket". */
export function communitySocketUrl(address: CommunityAddress, platformUrl: string): string {
  const url = communityEndpoint(address, platformUrl);
  return `${url.protocol === "https:" ? "wss" : "ws"}://${url.host}/socket`;
}

/** The community's health address, reached the same way as its socket (wss/https, ws/http). */
export function communityHealthUrl(address: CommunityAddress, platformUrl: string): string {
  const socket = new URL(communitySocketUrl(address, platformUrl));
  return `${socket.protocol === "wss:" ? "https" : "http"}://${socket.host}/health`;
}
