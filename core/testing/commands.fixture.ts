/** Test fixture: a service pointed at a sandbox, signed in without the sign-in round trip. */
import { normalizePreferences } from "../preferences.js";
import { DesktopService, accountKey, newAccountRecord } from "../service.js";
import { MemoryStore } from "./memory-store.js";
import type { Rec, SessionRecord, WorkspaceData } from "../types.js";
import { DEMO_USER, type LoggedRequest, type Sandbox } from "../../sandbox/server.js";

export interface Fixture {
  svc: DesktopService;
  store: MemoryStore;
  token: string;
  userId: number;
  diagnosed: Array<{ error: unknown; context: Rec }>;
  /** Requests the sandbox saw since the fixture was made (or since `mark`). */
  sent(): LoggedRequest[];
  mark(): void;
}

/**
 * The demo user must be among the sandbox's users, as the non-null assertion turns a failed search
 * into a TypeError on id.
 */
export function demoUserId(sandbox: Sandbox): number {
  return [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
}

/**
 * Each call has the sandbox issue a token for the user. The extra fields are spread last, so they
 * can replace any of the defaults, the token included.
 */
export function sessionFor(sandbox: Sandbox, userId: number, extra: Partial<SessionRecord> = {}): SessionRecord {
  const user = sandbox.state.users.get(userId)!;
  return { user: { id: user.id, email: user.email, nickname: user.nickname }, token: sandbox.issueToken(userId), device: 1, ...extra };
}

export function serviceAt(
  sandbox: Sandbox,
  options: { signedIn?: boolean; expired?: boolean; account?: Rec } = {},
): Fixture {
  const userId = demoUserId(sandbox);
  const data: WorkspaceData = { env: "test", accounts: {}, session: null, guestPreferences: normalizePreferences({}) };
  let token = "";
  // Signed in is the default, and only an explicit false leaves the session null, the accounts
  // empty and the token an empty string.
  if (options.signedIn !== false) {
    const session = sessionFor(sandbox, userId, options.expired ? { authExpired: true } : {});
    token = session.token;
    data.session = session;
    // A shallow overlay: a field given in options.account replaces the whole field of the fresh
    // record, nested values included.
    data.accounts[accountKey("test", userId)] = { ...newAccountRecord(), ...options.account };
  }
  const store = new MemoryStore(data);
  const diagnosed: Fixture["diagnosed"] = [];
  const svc = new DesktopService({ store, allowTestEnvironment: true, diagnose: (error, context) => diagnosed.push({ error, context }) });
  // The sandbox may already have logged requests, so sent() slices from this index. With 3 logged
  // before and 2 after, it returns the last 2, until mark() moves the index to the end.
  let from = sandbox.requests.length;
  return {
    svc,
    store,
    token,
    userId,
    diagnosed,
    sent: () => sandbox.requests.slice(from),
    mark: () => {
      from = sandbox.requests.length;
    },
  };
}

/** "GET /path?query" of a logged request. */
export function line(request: LoggedRequest): string {
  // An empty query gives an empty string, and the question mark is then left out.
  const query = request.query.toString();
  return `${request.method} ${request.path}${query ? `?${query}` : ""}`;
}
