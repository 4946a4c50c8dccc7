/**
 * The one classroom session of the signed-in account: entering and leaving rooms under a lease,
 * every room operation one after the other, the poll while in a room, and the merged chat.
 */
import { CLIENT_VERSION } from "./build.js";
import { PATHS } from "./contract.js";
import type { DesktopService } from "./service.js";
import type { Rec } from "./types.js";

export const CLASSROOM_CLIENT_VERSION = CLIENT_VERSION;

export type ClassroomStatus = "connected" | "reconnecting" | "left";

/** The service's room answer as it comes, with the merged chat and the connection status. */
export type ClassroomState = Rec & {
  messages: Rec[];
  status: ClassroomStatus;
  error?: string;
};

export interface ClassroomClientOptions {
  request: (op: string, args: Record<string, unknown>) => Promise<any>;
  changed: () => void;
  now: () => number;
  protocol: number;
}

/** The request door as the sign-out leave needs it: an explicit token, not the session's. */
export type RawRequest = (path: string, method?: string, body?: unknown, headers?: Record<string, string>, token?: string | null) => Promise<any>;

const MESSAGE_LIMIT = 200;
const POLL_INTERVAL_MS = 1200;
const LOST_AFTER_MS = 75000;
const TERMINAL_CODES = new Set(["ROOM_LEASE_LOST", "ROOM_CLOSED", "UNAUTHENTICATED", "TEAM_FORBIDDEN", "UPDATE_REQUIRED"]);
const TEAM_OPERATIONS = new Set(["team", "apply", "review", "teamKick", "teamSettings", "teamRecords", "teamLeave"]);
// Operation names become a path segment of the request; letters alone can never leave it.
const OPERATION_NAME = /^[A-Za-z]+$/;

export class ClassroomClient {
  current: ClassroomState | null = null;
  lease: string | null = null;
  position: { x: number; z: number; yaw: number } | null = null;
  lastPoll = Number.NEGATIVE_INFINITY;
  lastOk = 0;
  polling = false;
  readonly protocol: number;
  readonly request: ClassroomClientOptions["request"];
  private chain: Promise<unknown> = Promise.resolve();
  // Counts the visits dropped locally, so that an entry that outlived a sign-out is recognised.
  private dropped = 0;

  constructor(readonly options: ClassroomClientOptions) {
    this.protocol = options.protocol;
    this.request = options.request;
  }

  snapshot(): ClassroomState | null {
    return this.current ? structuredClone(this.current) : null;
  }

  command(op: string, args: Rec = {}): Promise<any> {
    if (typeof op !== "string" || !OPERATION_NAME.test(op)) return Promise.reject(new Error("不支持的操作"));
    args = args !== null && typeof args === "object" ? args : {};
    if (op === "position") {
      if (this.lease) this.position = { x: number(args.x), z: number(args.z), yaw: number(args.yaw) };
      return Promise.resolve(null);
    }
    if (op === "list" || op === "avatar") return this.send(op, args);
    if (TEAM_OPERATIONS.has(op)) return this.serial(() => this.team(op, args));
    if (op === "leave") return this.serial(() => this.leave());
    if (op === "join" || op === "create") return this.serial(() => this.enter(op, args));
    return this.serial(() => this.held(op, args));
  }

  poll(): Promise<void> {
    if (!this.lease || this.polling || this.options.now() - this.lastPoll < POLL_INTERVAL_MS) return Promise.resolve();
    this.polling = true;
    this.lastPoll = this.options.now();
    return this.serial(async () => {
      const lease = this.lease;
      if (!lease) return;
      try {
        const answer = await this.send("poll", { lease, ...(this.position ? { position: { ...this.position } } : {}), cursor: this.cursor() });
        this.accept(answer, lease);
      } catch (failure) {
        // Only the visit that sent the poll may be lost by it: after a leave or a sign-out it is gone already.
        if (this.lease !== lease || !this.current) return;
        const code = String((failure as { code?: unknown })?.code ?? "");
        if (TERMINAL_CODES.has(code) || this.options.now() - this.lastOk > LOST_AFTER_MS) {
          this.lease = null;
          this.current = { ...this.current, status: "left", error: message(failure) };
        } else {
          this.current = { ...this.current, status: "reconnecting", error: "连接中断，正在重连…" };
        }
        this.options.changed();
      }
    }).finally(() => {
      this.polling = false;
    });
  }

  /** Drops the room at once; the leave request goes out under the old token, not awaited. */
  detach(token: string | null | undefined, raw: RawRequest): void {
    const lease = this.lease;
    this.drop();
    if (lease && token) {
      raw(PATHS.classroomsPrefix + "leave", "POST", { lease, protocol: this.protocol, clientVersion: CLASSROOM_CLIENT_VERSION }, {}, token).catch(
        () => {},
      );
    }
  }

  private async team(op: string, args: Rec): Promise<any> {
    const answer = await this.send(op, args);
    const room = this.current?.room;
    if (op === "teamLeave" && room?.kind === "team" && (args.roomId == null || Number(args.roomId) === Number(room.id))) {
      this.drop();
      this.options.changed();
    }
    return answer;
  }

  private async leave(): Promise<{ left: true }> {
    const lease = this.lease;
    this.drop();
    this.options.changed();
    if (lease) await this.send("leave", { lease });
    return { left: true };
  }

  private async enter(op: string, args: Rec): Promise<ClassroomState | null> {
    const lease = globalThis.crypto.randomUUID();
    const dropped = this.dropped;
    const answer = await this.send(op, { ...args, lease });
    // Detached (an account switch) while entering: the visit belongs to the old account.
    if (this.dropped !== dropped) throw new Error("账号已切换，请重新进入教室");
    this.lease = lease;
    this.position = null;
    this.current = null;
    return this.accept(answer, lease);
  }

  private async held(op: string, args: Rec): Promise<any> {
    const lease = this.lease;
    if (!lease) throw new Error("请先加入教室");
    const body: Rec = { ...args, lease, cursor: this.cursor() };
    if (op === "send") body.nonce = typeof args.nonce === "string" && args.nonce ? args.nonce : globalThis.crypto.randomUUID();
    const answer = await this.send(op, body);
    if (op === "history" || op === "profile") return answer;
    if (op === "seat" && this.lease === lease) this.position = null;
    return this.accept(answer, lease);
  }

  /** Takes a room answer sent under `lease`; an answer for a visit already ended is dropped. */
  private accept(answer: unknown, lease: string): ClassroomState | null {
    if (this.lease !== lease) return this.snapshot();
    const fields: Rec = answer !== null && typeof answer === "object" ? (answer as Rec) : {};
    const merged = new Map<number, Rec>();
    for (const item of [...(this.current?.messages ?? []), ...(Array.isArray(fields.messages) ? fields.messages : [])]) {
      const id = Number(item?.id);
      if (Number.isFinite(id)) merged.set(id, item);
    }
    const messages = [...merged.entries()]
      .sort((a, b) => a[0] - b[0])
      .slice(-MESSAGE_LIMIT)
      .map(([, item]) => item);
    this.current = { ...fields, messages, status: "connected" };
    this.lastOk = this.options.now();
    this.options.changed();
    return this.snapshot();
  }

  private cursor(): number {
    const last = this.current?.messages.at(-1);
    return last ? Number(last.id) : 0;
  }

  private drop(): void {
    this.dropped += 1;
    this.lease = null;
    this.current = null;
    this.position = null;
  }

  private send(op: string, args: Rec): Promise<any> {
    return this.request(op, { ...args, protocol: this.protocol, clientVersion: CLASSROOM_CLIENT_VERSION });
  }

  /** Runs after every earlier serial operation has settled; a failure reaches its own caller only. */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => {});
    return next;
  }
}

// Only numbers and numeric text count: a switch or a list is no coordinate.
function number(value: unknown): number {
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

function message(failure: unknown): string {
  const text = (failure as { message?: unknown })?.message;
  return typeof text === "string" && text ? text : "连接中断，请重新进入教室";
}

const ROOM_ID = /^[0-9]+$/;

/** "classroom.config": a team room's decoration record, read or saved. */
export function classroomConfig(svc: DesktopService, args: Rec = {}): Promise<any> {
  const raw = args?.roomId;
  const id = typeof raw === "number" ? raw : typeof raw === "string" && ROOM_ID.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1 || svc.classroomProtocol < 3) return Promise.reject(new Error("教室标识无效"));
  if (args.body !== undefined && args.body !== null) {
    const body = typeof args.body === "object" && !Array.isArray(args.body) ? args.body : {};
    return svc.raw(PATHS.classroomConfig, "POST", { ...body, room_id: id });
  }
  return svc.raw(`${PATHS.classroomConfig}?room_id=${id}${args.edit ? "&edit=1" : ""}`);
}
