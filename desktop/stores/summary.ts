/**
 * The daily-summary store and `lanhe:summary`: today's study summary kept as an OS-encrypted
 * draft on the machine, written on every keystroke, and exchanged with the service. Every
 * answer is a `CommandReply`, so the page can tell an account switch, a new day and a
 * version conflict apart by their codes.
 */
import { join } from "node:path";
import { userError, type CommandReply, type DesktopService } from "../../core/index.js";
import { DAILY_SUMMARY_PATH, SUMMARY_CODES } from "../../core/contract.js";
import { toDisposable, type Disposable } from "../../core/lifetime.js";
import { refuse } from "../channels/catalogue.js";
import type { HostContext } from "../context.js";
import type { Sender, Shell, StringEncryption } from "../shell/index.js";
import { writeFileAtomic } from "../file-store.js";
import { isRecord, readMap } from "./files.js";
import { chinaDate } from "../../core/china-time.js";

export const SUMMARY_FILE_NAME = "summary-drafts.json";
export const SUMMARY_LIMIT = 2000;

export const SUMMARY_MESSAGES = {
  accountChanged: "账号已切换，请使用原账号打开学习小结",
  date: "小结日期无效",
  tooLong: "学习小结最多2000字",
  encryption: "系统加密暂不可用，请复制保留小结后重试",
  switched: "账号已切换",
  dayChanged: "已进入新的一天，原日期草稿已保留，请打开今日小结",
  invalid: "请填写1–2000字的小结并确认可见范围",
  action: "学习小结操作无效",
} as const;

export interface SummaryDraft {
  content: string;
  is_public: boolean;
  /** The summary version the draft was based on. */
  version: number;
  /** Machine clock, ms. */
  updatedAt: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export { chinaDate };

/** A failure with the code and status the page tells cases apart by. */
class SummaryError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
  }
}

const codePoints = (text: string) => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * summary-drafts.json: key → base64 of the encrypted JSON. Read once; every change replaces
 * the file whole, flushed, in one synchronous step, so a keystroke's draft and a save's
 * deletion can never interleave. Each entry is kept as its JSON bytes, so a keystroke costs
 * one copy of the file's bytes rather than serialising and encoding every entry again.
 */
export class DraftFile {
  private readonly entries = new Map<string, { value: unknown; json: Buffer }>();

  constructor(
    readonly file: string,
    private readonly encryption: StringEncryption,
  ) {
    for (const [key, value] of readMap(file)) this.entries.set(key, { value, json: pair(key, value) });
  }

  /** The entry's record; absent when it is missing or does not decode, decrypt or parse. */
  read(key: string): Record<string, unknown> | null {
    const text = this.entries.get(key)?.value;
    if (typeof text !== "string" || !BASE64.test(text)) return null;
    try {
      const value = JSON.parse(this.encryption.decrypt(Buffer.from(text, "base64")));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  write(key: string, value: unknown): void {
    if (!this.encryption.available()) throw new Error(SUMMARY_MESSAGES.encryption);
    const text = Buffer.from(this.encryption.encrypt(JSON.stringify(value))).toString("base64");
    const entry = { value: text, json: pair(key, text) };
    this.replace(key, entry);
    this.entries.set(key, entry);
  }

  delete(key: string): void {
    if (!this.entries.has(key)) return;
    this.replace(key, null);
    this.entries.delete(key);
  }

  /** Writes the file with one entry replaced, added or (null) left out; the entries change only once it is written. */
  private replace(key: string, entry: { json: Buffer } | null): void {
    const parts: Buffer[] = [OPEN];
    const add = (json: Buffer) => {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(json);
    };
    for (const [other, { json }] of this.entries) if (other !== key) add(json);
    if (entry) add(entry.json);
    parts.push(CLOSE);
    writeFileAtomic(this.file, Buffer.concat(parts), { flush: true });
  }
}

const OPEN = Buffer.from("{");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");
const pair = (key: string, value: unknown) => Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`);

function asDraft(value: Record<string, unknown> | null): SummaryDraft | null {
  if (!value || typeof value.content !== "string") return null;
  return {
    content: value.content,
    is_public: value.is_public === true,
    version: wholeNumber(value.version) ? value.version : 0,
    updatedAt: typeof value.updatedAt === "number" ? value.updatedAt : 0,
  };
}

export interface DesktopSummaryOptions {
  service: Pick<DesktopService, "data" | "authExpired" | "now" | "raw" | "epoch">;
  userData: string;
  encryption: StringEncryption;
}

export interface DesktopSummary {
  /** Never rejects: a failure is a reply with `ok` false. */
  command(action: unknown, args?: unknown): Promise<CommandReply>;
}

export function createDesktopSummary(options: DesktopSummaryOptions): DesktopSummary {
  const { service, encryption } = options;
  const drafts = new DraftFile(join(options.userData, SUMMARY_FILE_NAME), encryption);

  /** Who and which day the request is for; refused unless it is the signed-in, live user here. */
  function guard(args: Record<string, unknown>) {
    const session = service.data.session;
    const userId = session?.user?.id;
    const owner = args.owner;
    const sameOwner = (typeof owner === "number" || typeof owner === "string") && String(owner) === String(userId);
    if (!session || userId === undefined || userId === null || service.authExpired || !sameOwner || args.env !== service.data.env) {
      throw new SummaryError(SUMMARY_MESSAGES.accountChanged, SUMMARY_CODES.accountChanged, 409);
    }
    const date = args.date;
    if (typeof date !== "string" || !DATE.test(date)) throw new Error(SUMMARY_MESSAGES.date);
    return { userId, date, key: `${service.data.env}:${userId}:${date}` };
  }

  const sameUser = (answer: unknown, userId: unknown) =>
    isRecord(answer) && answer.owner_id !== undefined && answer.owner_id !== null && String(answer.owner_id) === String(userId);

  function storeDraft(key: string, args: Record<string, unknown>): void {
    const { content } = args;
    if (typeof content !== "string" || codePoints(content) > SUMMARY_LIMIT) throw new Error(SUMMARY_MESSAGES.tooLong);
    const draft: SummaryDraft = {
      content,
      is_public: args.is_public === true,
      version: wholeNumber(args.version) ? args.version : 0,
      updatedAt: Date.now(),
    };
    drafts.write(key, draft);
  }

  /** The service's last answer for the day; a cache only, so it is skipped without encryption and its failures are ignored. */
  function storeServerCopy(key: string, answer: unknown): void {
    if (!encryption.available()) return;
    try {
      drafts.write(`server:${key}`, answer);
    } catch {
      // The answer still reaches the page.
    }
  }

  async function get(args: Record<string, unknown>): Promise<unknown> {
    const { userId, date, key } = guard(args);
    const today = chinaDate(service.now());
    const draft = asDraft(drafts.read(key));
    const epoch = service.epoch();
    let answer: unknown;
    try {
      answer = await service.raw(`${DAILY_SUMMARY_PATH}?date=${date}`, "GET", undefined, {}, epoch.token);
    } catch (failure) {
      if (!epoch.sameSession()) throw new Error(SUMMARY_MESSAGES.switched);
      if ((failure as { status?: unknown } | null)?.status === 401) throw failure;
      const copy = drafts.read(`server:${key}`);
      return {
        owner_id: userId,
        today,
        date,
        editable: date === today,
        summary: copy?.summary ?? null,
        draft,
        offline: true,
        error: userError(failure).message,
      };
    }
    if (!epoch.sameSession() || !sameUser(answer, userId)) throw new Error(SUMMARY_MESSAGES.switched);
    storeServerCopy(key, answer);
    return { ...(answer as Record<string, unknown>), draft };
  }

  async function save(args: Record<string, unknown>): Promise<unknown> {
    const { userId, date, key } = guard(args);
    if (date !== chinaDate(service.now())) throw new SummaryError(SUMMARY_MESSAGES.dayChanged, SUMMARY_CODES.dayChanged, 409);
    const { content, version, is_public } = args;
    if (typeof content !== "string" || content.trim() === "" || codePoints(content) > SUMMARY_LIMIT || !wholeNumber(version) || typeof is_public !== "boolean") {
      throw new Error(SUMMARY_MESSAGES.invalid);
    }
    // The draft first: it survives whatever happens to the request.
    storeDraft(key, args);
    const epoch = service.epoch();
    const answer = await service.raw(
      DAILY_SUMMARY_PATH,
      "POST",
      { date, content, version, is_public, expected_user_id: userId },
      {},
      epoch.token,
    );
    if (!epoch.sameSession() || !sameUser(answer, userId)) throw new Error(SUMMARY_MESSAGES.switched);
    const stored = drafts.read(key);
    // A draft typed while the request ran is newer than what was saved: it stays.
    if (stored && stored.content === content && stored.is_public === is_public) {
      try {
        drafts.delete(key);
      } catch {
        // The save went through; a draft left behind only offers the same text again.
      }
    }
    storeServerCopy(key, answer);
    return answer;
  }

  async function run(action: unknown, args: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case "draft": {
        const { key } = guard(args);
        storeDraft(key, args);
        return { saved: true };
      }
      case "get":
        return get(args);
      case "save":
        return save(args);
      default:
        guard(args);
        throw new Error(SUMMARY_MESSAGES.action);
    }
  }

  return {
    async command(action, args) {
      try {
        return { ok: true, data: await run(action, isRecord(args) ? args : {}) };
      } catch (failure) {
        const reply: { ok: false; error: string; code?: string; status?: number } = { ok: false, error: userError(failure).message };
        const { code, status } = (failure ?? {}) as { code?: unknown; status?: unknown };
        if (typeof code === "string") reply.code = code;
        if (typeof status === "number") reply.status = status;
        return reply;
      }
    },
  };
}

export type SummaryContext = Pick<HostContext, "service" | "userData" | "trusted"> & { shell: Pick<Shell, "bridge" | "encryption"> };

export function registerSummary(ctx: SummaryContext, summary: DesktopSummary): Disposable {
  return toDisposable(
    ctx.shell.bridge.handle("lanhe:summary", (sender: Sender, action, args) => (ctx.trusted(sender) ? summary.command(action, args) : refuse("lanhe:summary"))),
  );
}

/** Start-up: the daily-summary store with the OS string encryption, and `lanhe:summary`. */
export function installSummary(ctx: HostContext): void {
  const summary = createDesktopSummary({ service: ctx.service, userData: ctx.userData, encryption: ctx.shell.encryption });
  ctx.lifetime.add(registerSummary(ctx, summary));
}
