/**
 * The account service of the host process. Its state lives here; each concern (cache and
 * outbox, merge, preferences, timer, classrooms, commands, state records) lives in its own
 * module as functions over this object.
 */
import { request, type RequestDoor } from "./api.js";
import { PRODUCTION_ORIGIN, TEST_ORIGIN } from "./build.js";
import { ClassroomClient } from "./classroom.js";
import { PATHS, type LoginAnswer } from "./contract.js";
import { authenticationState, classifyFailure, userError, type AuthState, type FailureInfo } from "./failure.js";
import { normalizePreferences } from "./preferences.js";
import * as commands from "./commands.js";
import * as desk from "./desk.js";
import * as focus from "./focus.js";
import * as conflicts from "./resolve.js";
import * as state from "./state.js";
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

  data: WorkspaceData;

  // Not persisted.
  status = "未登录";
  lastError = "";
  lastFailure: FailureInfo | null = null;
  authenticating = false;
  restoring = false;
  restoredSession: SessionRecord | null = null;
  authGeneration = 0;
  readonly listeners = new state.Listeners();
  completionNotice: Rec | null = null;
  honorNotice: Rec | null = null;
  syncing: Promise<void> | null = null;
  flushing: Promise<void> | null = null;
  /** Set when a flush is asked for while one runs: the running one makes one more pass. */
  flushAgain = false;
  inFlight: string | null = null;
  readonly resolving = new Set<string>();
  checkingHonors: Promise<void> | null = null;
  classrooms: ClassroomClient;
  engine: TimerEngine | null = null;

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

    if (!this.allowTestEnvironment && data.env !== "production") {
      data.env = "production";
      data.session = null;
      this.store.write(data);
    }

    data.guestPreferences = normalizePreferences(data.guestPreferences ?? {});

    if (this.authExpired) {
      this.status = "登录已过期";
      this.lastError = "登录状态已失效，请重新登录";
    } else {
      this.status = data.session ? "等待同步" : "未登录";
    }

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
        const session = this.data.session;
        const answer = await this.raw(PATHS.classroomsPrefix + op, "POST", args);
        if (this.data.session !== session) throw new Error("账号已切换，请重新进入教室");
        return answer;
      },
      changed: () => this.emit(),
      now: this.now,
      protocol: this.classroomProtocol,
    });

    this.buildEngine(true);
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

  save(): void {
    this.store.write(this.data);
    this.emit();
  }

  raw(path: string, method = "GET", body?: unknown, headers: Record<string, string> = {}, token?: string | null): Promise<any> {
    return request(this.door, path, method, body, headers, token);
  }

  expireSession(token: string): void {
    const session = this.data.session;
    if (!token || !session || session.token !== token || session.authExpired) return;
    session.authExpired = true;
    this.status = "登录已过期";
    this.lastError = "登录状态已失效，请重新登录";
    this.engine?.suspend();
    this.save();
  }

  /** Builds the timer engine of the current account; none without an account. */
  buildEngine(recover: boolean): void {
    const account = this.account;
    if (!account) {
      this.engine = null;
      return;
    }
    account.preferences = normalizePreferences(account.preferences);
    this.engine = new TimerEngine(account, {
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
    this.authenticating = true;
    this.lastFailure = null;
    this.emit();
    const generation = ++this.authGeneration;
    try {
      await Promise.allSettled([this.flushing, this.syncing]);
      const answer = (await this.raw(
        PATHS.login,
        "POST",
        { email, password, device_name: this.deviceName },
        {},
        null,
      )) as LoginAnswer;
      const user = await this.raw(PATHS.me, "GET", undefined, {}, answer.access_token);
      if (this.authGeneration !== generation) throw new Error("登录已取消，请重试");

      const previous = this.data.session;
      this.detachClassroom(previous?.token);
      this.engine?.suspend();

      this.data.session = { user, token: answer.access_token, device: answer.device_id };
      const key = accountKey(this.data.env, user?.id);
      this.data.accounts[key] ??= newAccountRecord();
      for (const item of this.data.accounts[key].outbox) {
        item.attempts = 0;
        item.nextAttemptAt = 0;
        item.retryPaused = false;
      }
      this.buildEngine(true);
      this.status = "正在同步";
      this.lastError = "";
      this.save();
      await this.sync();
      return this.snapshot();
    } catch (failure) {
      this.lastFailure = classifyFailure(failure, "login");
      throw userError(failure, "login");
    } finally {
      this.authenticating = false;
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
    this.authGeneration += 1;
    this.engine?.suspend();
    this.data.session = null;
    this.engine = null;
    this.completionNotice = null;
    this.honorNotice = null;
    this.status = "未登录";
    this.lastError = "";
    this.lastFailure = null;
    this.save();
    if (old?.token) {
      this.raw(PATHS.logout, "POST", {}, {}, old.token).catch(() => {});
    }
    return this.snapshot();
  }

  async restoreSession(): Promise<Rec> {
    const session = this.data.session;
    if (!session || session.authExpired || this.restoredSession === session) return this.snapshot();
    this.restoredSession = session;
    this.restoring = true;
    this.emit();
    try {
      const user = await this.raw(PATHS.me);
      if (this.data.session === session) {
        session.user = user;
        this.lastFailure = null;
        this.save();
      }
    } catch (failure) {
      this.lastFailure = classifyFailure(failure);
      this.safeDiagnose(failure, { source: "auth", action: "restore" });
    } finally {
      this.restoring = false;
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

  snapshot(): Rec {
    return state.snapshot(this);
  }

  emit(options: { tick?: boolean } = {}): void {
    state.emit(this, options);
  }

  subscribe(listener: state.Listener, options: { compactTicks?: boolean } = {}): () => void {
    return this.listeners.add(listener, options);
  }
}
