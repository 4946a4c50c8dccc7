/**
 * The account service of the host process. Its state lives here; each concern (cache and
 * outbox, merge, preferences, timer, classrooms, commands, state records) lives in its own
 * module as functions over this object.
 */
import { formatFailure, request, type RequestArgs, type RequestDoor } from "./api.js";
import { PRODUCTION_ORIGIN, TEST_ORIGIN } from "./build.js";
import { ClassroomClient } from "./classroom.js";
import { PATHS, type LoginAnswer } from "./contract.js";
import { SessionEpoch } from "./epoch.js";
import { authenticationState, classifyFailure, showableMessage, userError, type AuthState, type FailureInfo } from "./failure.js";
import type { CompletionNotice, HonorNotice } from "./notices.js";
import { normalizePreferences } from "./preferences.js";
import * as commands from "./commands.js";
import * as desk from "./desk.js";
import * as focus from "./focus.js";
import * as conflicts from "./resolve.js";
import * as state from "./state.js";
import { SingleFlight } from "./single-flight.js";
import { STATUS, STATUS_ERRORS, type StatusText } from "./status.js";
import * as outbox from "./sync.js";
import * as timetables from "./timetable-access.js";
import { TimerEngine } from "./timer.js";
import type {
  AccountRecord,
  Diagnose,
  FetchImpl,
  Notify,
  Rec,
  SessionRecord,
  WorkspaceData,
  WorkspaceStore,
} from "./types.js";

/** Environment name → API origin. Shared and changeable: test mode replaces "test". */
export const ENVIRONMENTS: Record<string, string> = {
  production: PRODUCTION_ORIGIN,
  test: TEST_ORIGIN,
};

export interface DesktopServiceOptions {
  store: WorkspaceStore;
  fetchImpl?: FetchImpl;
  notify?: Notify;
  now?: () => number;
  allowTestEnvironment?: boolean;
  deviceName?: string;
  classroomProtocol?: number;
  incrementalSync?: boolean;
  diagnose?: Diagnose;
}

export function accountKey(env: string, userId: unknown): string {
  return `${env}:${userId}`;
}

/** The most text a user record may take; the service's own are a few hundred characters. */
export const MAX_USER_RECORD_LENGTH = 65536;

/**
 * The answer of "/me" as the session's user, or a format failure: the account key is made
 * from the id, so a record without a whole-number id would make an account of nobody.
 */
export function userRecord(answer: unknown): SessionRecord["user"] {
  const user = answer as Rec | null;
  const shaped =
    user !== null &&
    typeof user === "object" &&
    !Array.isArray(user) &&
    Number.isSafeInteger(user.id) &&
    (user.email === undefined || typeof user.email === "string");
  if (!shaped || JSON.stringify(user).length > MAX_USER_RECORD_LENGTH) throw formatFailure();
  return user as SessionRecord["user"];
}

/** A fresh user record of the session's own user; another id would leave the session without its account. */
export function sameUser(session: SessionRecord, answer: unknown): SessionRecord["user"] {
  const user = userRecord(answer);
  if (user.id !== session.user?.id) throw formatFailure();
  return user;
}

export function newAccountRecord(): AccountRecord {
  return { preferences: normalizePreferences({}), cache: {}, outbox: [], timer: null, credits: {} };
}

export class DesktopService {
  readonly store: WorkspaceStore;
  readonly fetchImpl: FetchImpl;
  readonly notify: Notify;
  readonly now: () => number;
  readonly allowTestEnvironment: boolean;
  readonly deviceName: string;
  readonly classroomProtocol: number;
  readonly incrementalSync: boolean;
  readonly diagnose: Diagnose;

  readonly data: WorkspaceData;
  readonly listeners = new state.Listeners();
  /** The copies of cache entries that publications share while an entry does not move. */
  readonly published = new state.PublishedEntries();
  readonly resolving = new Set<string>();
  readonly classrooms: ClassroomClient;
  /** One sync, one flush and one honour check at a time. */
  readonly flights = { sync: new SingleFlight(), flush: new SingleFlight(), honors: new SingleFlight() };

  // What lives in memory only. Concern modules read it through the getters and change it
  // through the narrow setters below, never by assignment.
  private readonly live: {
    status: StatusText;
    error: string;
    failure: FailureInfo | null;
    /** Set while the last write of the workspace failed; the next write that succeeds clears it. */
    saveError: string | null;
    authenticating: boolean;
    restoring: boolean;
    restoredSession: SessionRecord | null;
    authGeneration: number;
    completionNotice: CompletionNotice | null;
    honorNotice: HonorNotice | null;
    inFlight: string | null;
    engine: TimerEngine | null;
  } = {
    status: STATUS.signedOut,
    error: "",
    failure: null,
    saveError: null,
    authenticating: false,
    restoring: false,
    restoredSession: null,
    authGeneration: 0,
    completionNotice: null,
    honorNotice: null,
    inFlight: null,
    engine: null,
  };

  private readonly door: RequestDoor;

  constructor(options: DesktopServiceOptions) {
    this.store = options.store;
    this.fetchImpl = options.fetchImpl ?? ((address, init) => globalThis.fetch(address, init));
    this.notify = options.notify ?? (() => {});
    this.now = options.now ?? (() => Date.now());
    this.allowTestEnvironment = options.allowTestEnvironment ?? false;
    this.deviceName = options.deviceName ?? "岚禾 Windows 桌面版";
    this.classroomProtocol = options.classroomProtocol ?? 2;
    this.incrementalSync = options.incrementalSync ?? false;
    this.diagnose = options.diagnose ?? (() => {});

    const stored = this.store.read();
    const data = (stored ?? { env: "production", accounts: {}, session: null }) as WorkspaceData;
    if (!data.accounts || typeof data.accounts !== "object") data.accounts = {};
    if (data.session === undefined) data.session = null;
    if (typeof data.env !== "string") data.env = "production";
    this.data = data;
    // A session without its account record (a user record that was never whole) can use
    // nothing: the user signs in again, and every account record stays as it is.
    if (data.session && !this.account) data.session = null;

    if (!this.allowTestEnvironment && data.env !== "production") {
      data.env = "production";
      data.session = null;
      this.store.write(data);
    }

    data.guestPreferences = normalizePreferences(data.guestPreferences ?? {});

    if (this.authExpired) this.setStatus(STATUS.expired, STATUS_ERRORS.expired);
    else this.setStatus(data.session ? STATUS.waiting : STATUS.signedOut);

    this.door = {
      origin: () => ENVIRONMENTS[this.data.env] ?? ENVIRONMENTS.production,
      fetchImpl: this.fetchImpl,
      sessionToken: () => this.data.session?.token,
      sessionExpired: () => this.authExpired,
      expireSession: (token) => this.expireSession(token),
      diagnose: (error, context) => this.safeDiagnose(error, context),
    };

    this.classrooms = new ClassroomClient({
      request: async (op, args) => {
        const epoch = this.epoch();
        const answer = await this.raw(PATHS.classroomsPrefix + op, "POST", args);
        epoch.ensure("sameSession", "账号已切换，请重新进入教室");
        return answer;
      },
      changed: () => this.emit(),
      now: this.now,
      protocol: this.classroomProtocol,
    });

    this.buildEngine(true);
  }

  // ---- what lives in memory ----

  /** The status text; while the workspace cannot be written it says so. */
  get status(): StatusText {
    return this.live.saveError === null ? this.live.status : STATUS.saveFailed;
  }
  get lastError(): string {
    return this.live.saveError ?? this.live.error;
  }
  get lastFailure(): FailureInfo | null {
    return this.live.failure;
  }
  get authenticating(): boolean {
    return this.live.authenticating;
  }
  get restoring(): boolean {
    return this.live.restoring;
  }
  get restoredSession(): SessionRecord | null {
    return this.live.restoredSession;
  }
  get authGeneration(): number {
    return this.live.authGeneration;
  }
  get completionNotice(): CompletionNotice | null {
    return this.live.completionNotice;
  }
  get honorNotice(): HonorNotice | null {
    return this.live.honorNotice;
  }
  /** The id of the outbox item on the wire. */
  get inFlight(): string | null {
    return this.live.inFlight;
  }
  get engine(): TimerEngine | null {
    return this.live.engine;
  }
  get syncing(): Promise<void> | null {
    return this.flights.sync.current;
  }
  get flushing(): Promise<void> | null {
    return this.flights.flush.current;
  }
  get checkingHonors(): Promise<void> | null {
    return this.flights.honors.current;
  }

  /** Sets the status text, and the error text when one is given. */
  setStatus(status: StatusText, error?: string): void {
    this.live.status = status;
    if (error !== undefined) this.live.error = error;
  }
  setError(error: string): void {
    this.live.error = error;
  }
  setFailure(failure: FailureInfo | null): void {
    this.live.failure = failure;
  }
  setCompletionNotice(notice: CompletionNotice | null): void {
    this.live.completionNotice = notice;
  }
  setHonorNotice(notice: HonorNotice | null): void {
    this.live.honorNotice = notice;
  }
  markInFlight(id: string | null): void {
    this.live.inFlight = id;
  }

  /** Notes the current account and session, to ask after a wait whether they still hold. */
  epoch(): SessionEpoch {
    return new SessionEpoch(this);
  }

  // ---- account and session ----

  get account(): AccountRecord | undefined {
    const session = this.data.session;
    if (!session) return undefined;
    return this.data.accounts[accountKey(this.data.env, session.user?.id)];
  }

  get authExpired(): boolean {
    return this.data.session?.authExpired === true;
  }

  origin(): string {
    return ENVIRONMENTS[this.data.env] ?? ENVIRONMENTS.production;
  }

  /**
   * Writes the workspace and publishes the record. A failed write is logged and shown in the
   * status until a later write succeeds, the record is published all the same (everything
   * stays in memory), and the failure goes on to the caller.
   */
  save(): void {
    try {
      this.store.write(this.data);
    } catch (failure) {
      this.safeDiagnose(failure, { source: "store", action: "save" });
      const message = (failure as { message?: unknown } | null)?.message;
      this.live.saveError = typeof message === "string" && showableMessage(message) ? message : STATUS_ERRORS.saveFailed;
      this.emit();
      throw failure;
    }
    this.live.saveError = null;
    this.emit();
  }

  raw(...args: RequestArgs): Promise<any> {
    return request(this.door, ...args);
  }

  expireSession(token: string): void {
    const session = this.data.session;
    if (!token || !session || session.token !== token || session.authExpired) return;
    session.authExpired = true;
    this.setStatus(STATUS.expired, STATUS_ERRORS.expired);
    this.engine?.suspend();
    this.save();
  }

  /** Builds the timer engine of the current account; none without an account. */
  buildEngine(recover: boolean): void {
    const account = this.account;
    if (!account) {
      this.live.engine = null;
      return;
    }
    account.preferences = normalizePreferences(account.preferences);
    this.live.engine = new TimerEngine(account, {
      recover,
      now: this.now,
      save: () => this.save(),
      enqueue: (key, payload) => this.enqueueFocus(key, payload),
      notify: (title, body) => this.notify(title, body),
      completed: (task, seconds, focusId) => this.creditTask(task, seconds, focusId),
    });
  }

  /** Queues a finished focus once per idempotency key. */
  enqueueFocus(key: string, payload: Rec): void {
    const account = this.account;
    if (!account) return;
    if (!account.outbox.some((item) => item.key === key)) {
      account.outbox.push({
        id: globalThis.crypto.randomUUID(),
        key,
        path: PATHS.focus,
        method: "POST",
        body: { ...payload, feedback: true },
        dependsOn: null,
        kind: "focus",
      });
    }
    this.save();
    // Sent at once, as every other queued change is; a focus that ran to its own end would
    // otherwise wait for the next sync.
    this.flush().catch((failure) => this.safeDiagnose(failure, { source: "sync", action: "flush" }));
  }

  creditTask(task: unknown, seconds: number, focusId: string): void {
    focus.creditTask(this, task, seconds, focusId);
  }

  private hasLiveTimer(): boolean {
    return Boolean(this.account?.timer) && !this.authExpired;
  }

  async login({ email, password }: { email: string; password: string }): Promise<Rec> {
    if (this.authenticating) throw new Error("正在登录，请稍候");
    if (this.hasLiveTimer()) throw new Error("请先结束当前计时再登录");
    this.live.authenticating = true;
    this.setFailure(null);
    this.emit();
    const generation = ++this.live.authGeneration;
    try {
      await Promise.allSettled([this.flushing, this.syncing]);
      const answer = (await this.raw(
        PATHS.login,
        "POST",
        { email, password, device_name: this.deviceName },
        {},
        null,
      )) as LoginAnswer;
      const user = userRecord(await this.raw(PATHS.me, "GET", undefined, {}, answer.access_token));
      if (this.authGeneration !== generation) throw new Error("登录已取消，请重试");

      const previous = this.data.session;
      this.detachClassroom(previous?.token);
      this.engine?.suspend();

      this.data.session = { user, token: answer.access_token, device: answer.device_id };
      const key = accountKey(this.data.env, user.id);
      this.data.accounts[key] ??= newAccountRecord();
      for (const item of this.data.accounts[key].outbox) {
        item.attempts = 0;
        item.nextAttemptAt = 0;
        item.retryPaused = false;
      }
      this.buildEngine(true);
      this.setStatus(STATUS.syncing, "");
      this.save();
      await this.sync();
      return this.snapshot();
    } catch (failure) {
      this.setFailure(classifyFailure(failure, "login"));
      throw userError(failure, "login");
    } finally {
      this.live.authenticating = false;
      this.emit();
    }
  }

  /** Leaves any room at once; the leave request goes out under the given token, not awaited. */
  detachClassroom(token: string | null | undefined): void {
    this.classrooms.detach(token, this.raw.bind(this));
  }

  async logout(): Promise<Rec> {
    if (this.hasLiveTimer()) throw new Error("请先结束专注再退出账号");
    const old = this.data.session;
    this.detachClassroom(old?.token);
    this.live.authGeneration += 1;
    this.engine?.suspend();
    this.data.session = null;
    this.live.engine = null;
    this.setCompletionNotice(null);
    this.setHonorNotice(null);
    this.setStatus(STATUS.signedOut, "");
    this.setFailure(null);
    this.save();
    if (old?.token) {
      this.raw(PATHS.logout, "POST", {}, {}, old.token).catch(() => {});
    }
    return this.snapshot();
  }

  async restoreSession(): Promise<Rec> {
    const session = this.data.session;
    if (!session || session.authExpired || this.restoredSession === session) return this.snapshot();
    this.live.restoredSession = session;
    this.live.restoring = true;
    this.emit();
    try {
      const epoch = this.epoch();
      const user = sameUser(session, await this.raw(PATHS.me));
      if (epoch.sameSession()) {
        session.user = user;
        this.setFailure(null);
        this.save();
      }
    } catch (failure) {
      this.setFailure(classifyFailure(failure));
      this.safeDiagnose(failure, { source: "auth", action: "restore" });
    } finally {
      this.live.restoring = false;
      this.emit();
    }
    return this.snapshot();
  }

  async environment(env: string): Promise<void> {
    if (!this.allowTestEnvironment) throw new Error("此版本固定连接正式站");
    if (typeof env !== "string" || !Object.hasOwn(ENVIRONMENTS, env)) throw new Error("未知服务器");
    if (this.account?.timer) throw new Error("请先结束专注再切换服务器");
    await this.logout();
    this.data.env = env;
    this.save();
  }

  async heartbeat(): Promise<void> {
    const account = this.account;
    if (!account || this.authExpired) return;
    const timer = account.timer;
    const focusing = timer && timer.phase === "work" && !timer.paused ? 1 : 0;
    const seat = Number(account.preferences?.seat);
    try {
      await this.raw(PATHS.heartbeat, "POST", { page: 11, seat: Number.isFinite(seat) ? seat : 0, is_focusing: focusing });
    } catch {
      // Presence is best effort.
    }
  }

  authState(): AuthState {
    return authenticationState(this.data.session, this.authExpired, this.authenticating, this.restoring, this.lastFailure);
  }

  safeDiagnose(error: unknown, context: Rec): void {
    try {
      this.diagnose(error, context);
    } catch {
      // Logging never fails its caller.
    }
  }

  // ---- cache and outbox (sync.ts) ----

  cached(resource: string, path: string): Promise<any> {
    return outbox.cached(this, resource, path);
  }
  sync(): Promise<void> {
    return outbox.sync(this);
  }
  flush(): Promise<void> {
    return outbox.flush(this);
  }
  queue(resource: string, path: string, body: Rec, base: unknown): void {
    outbox.queue(this, resource, path, body, base);
  }
  settings(resource: string, key: string, value: unknown): void {
    outbox.settings(this, resource, key, value);
  }
  tasks(action: string, data: Rec): void {
    outbox.tasks(this, action, data);
  }
  schedule(data: Rec): void {
    outbox.schedule(this, data);
  }

  // ---- conflicts (resolve.ts, merge.ts) ----

  resolve(args: { id: string; choice: string }): Promise<void> {
    return conflicts.resolve(this, args);
  }
  remoteChange(account: AccountRecord, key: string, version: number, session: SessionRecord): Promise<number> {
    return conflicts.remoteChange(this, account, key, version, session);
  }

  // ---- preferences, focus space, timetables (desk.ts, timetable-access.ts) ----

  preferences(patch: Rec): Promise<Rec> {
    return desk.preferencesCommand(this, patch);
  }

  // ---- commands and ticks (commands.ts) ----

  command(action: string, args: Rec = {}): Promise<any> {
    return commands.command(this, action, args);
  }
  tick(): Promise<void> {
    return commands.tick(this);
  }
  checkHonors(): Promise<void> {
    return commands.checkHonors(this);
  }

  // ---- state records ----

  snapshot(): state.StateSnapshot {
    return state.snapshot(this);
  }

  emit(options: { tick?: boolean } = {}): void {
    state.emit(this, options);
  }

  subscribe(listener: state.Listener, options: { compactTicks?: boolean } = {}): () => void {
    return this.listeners.add(listener, options);
  }
}
