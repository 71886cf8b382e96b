import { createHash, randomBytes, randomUUID } from "node:crypto";
import { ActivityBook } from "./activity";
import { InviteLinkBook } from "./inviteLinks";
import { ReportBook } from "./reports";
import { CommunityDirectory } from "./communities";
import { AccountDeviceBook } from "./devices";
import { ConversationStore } from "./conversations";
import { DirectoryListing } from "./directory";
import { FriendGraph } from "./friends";
import { PresenceBoard } from "./presence";
import { SavedServerBook } from "./savedServers";

export interface DevUser {
  id: string;
  publicKey: string;
  name: string;
  username?: string;
  availability?: "online" | "idle" | "dnd" | "invisible";
  statusText?: string;
  statusExpiresAt?: number | null;
  /** When the account first signed in, in milliseconds since the epoch. */
  createdAt?: number;
  /** Set by the test helper; bearer requests then answer 403 ACCOUNT_RESTRICTED. */
  restricted?: string;
}

export interface DevSession {
  userId: string;
  deviceId: string;
  expiresAt: number;
}

export interface DevResume {
  id: string;
  secret: string;
  deviceId: string;
  userId: string;
  expiresAt: number;
  revoked: boolean;
}

export interface DevApproval {
  codeHash: string;
  publicKey: string;
  deviceId: string;
  signature: string;
  exchangeKey: string;
  deviceName: string;
  /** Set by approval; the next poll hands out the session. */
  approvedName?: string;
  /** Set once the session was handed out; later polls are refused. */
  done: boolean;
  enrollmentSignature?: string;
  /** Devices of an existing account: see devices.ts. */
  device?: import("./devices").DeviceSignIn;
}

export interface DevPlatformOptions {
  /** Wall clock of the platform, for token and challenge expiry. */
  now?: () => number;
  /** Lifetime of an issued access token. */
  tokenLifetimeMs?: number;
  /** Lifetime of an issued community ticket. */
  ticketLifetimeMs?: number;
}

const CHALLENGE_LIFETIME_MS = 60_000;
const RESUME_LIFETIME_MS = 30 * 24 * 3600_000;

function base64url(text: string): string {
  return Buffer.from(text).toString("base64url");
}

/** Everything the development platform remembers; lost when it stops. */
export class DevPlatformState {
  /** Set once the server listens: the base URL every signed text names. */
  issuer = "";
  readonly now: () => number;
  readonly tokenLifetimeMs: number;
  readonly users = new Map<string, DevUser>();
  readonly sessions = new Map<string, DevSession>();
  readonly resumes = new Map<string, DevResume>();
  readonly approvals = new Map<string, DevApproval>();
  /** Resume challenges, each usable once by its credential and device until it expires. */
  readonly resumeChallenges = new Map<
    string,
    { resumeId: string; deviceId: string; expiresAt: number }
  >();
  /** Local development challenges, each usable once until it expires. */
  readonly challenges = new Map<string, number>();
  readonly communities: CommunityDirectory;
  readonly friends = new FriendGraph();
  readonly presence = new PresenceBoard();
  readonly savedServers = new SavedServerBook();
  readonly activity = new ActivityBook();
  readonly directory = new DirectoryListing();
  readonly inviteLinks = new InviteLinkBook();
  readonly reports = new ReportBook();
  readonly conversations: ConversationStore;
  readonly accountDevices = new AccountDeviceBook();

  constructor(options: DevPlatformOptions = {}) {
    this.now = options.now ?? Date.now;
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? 15 * 60_000;
    this.communities = new CommunityDirectory(options.ticketLifetimeMs);
    this.conversations = new ConversationStore(this);
  }

  newChallenge(): string {
    const challenge = randomBytes(32).toString("hex");
    this.challenges.set(challenge, this.now() + CHALLENGE_LIFETIME_MS);
    return challenge;
  }

  /** True once for a challenge that was issued and has not expired. */
  takeChallenge(challenge: string): boolean {
    const expiresAt = this.challenges.get(challenge);
    this.challenges.delete(challenge);
    return expiresAt !== undefined && expiresAt > this.now();
  }

  /** A token shaped like a JSON web token, so the client can read its expiry. */
  issueToken(userId: string, deviceId = userId): string {
    const expiresAt = this.now() + this.tokenLifetimeMs;
    const header = base64url(JSON.stringify({ alg: "none", typ: "JWT" }));
    const payload = base64url(
      JSON.stringify({ sub: userId, exp: Math.floor(expiresAt / 1000), jti: randomUUID() }),
    );
    const token = `${header}.${payload}.${randomBytes(16).toString("base64url")}`;
    this.sessions.set(token, { userId, deviceId, expiresAt });
    return token;
  }

  /** Forgets every token of the user, so its next request is answered 401. */
  expireTokens(userId: string): void {
    for (const [token, session] of this.sessions) {
      if (session.userId === userId) this.sessions.delete(token);
    }
  }

  issueResume(userId: string, deviceId: string): { id: string; secret: string; expiresAt: number } {
    const resume: DevResume = {
      id: randomUUID(),
      secret: randomBytes(32).toString("hex"),
      deviceId,
      userId,
      expiresAt: this.now() + RESUME_LIFETIME_MS,
      revoked: false,
    };
    this.resumes.set(resume.id, resume);
    return { id: resume.id, secret: resume.secret, expiresAt: resume.expiresAt };
  }

  approvalOfCode(deviceCode: string): DevApproval | undefined {
    return this.approvals.get(createHash("sha256").update(deviceCode, "utf8").digest("hex"));
  }
}
