/**
 * The daily study summary of the stand-in service: one summary per user and China day, with
 * a version that counts up on every save. Only today's summary can be saved, and a save must
 * name the version it was based on.
 */
import { validDateKey } from "../core/analysis.js";
import { DAILY_SUMMARY_PATH, SUMMARY_CODES, type DailySummary, type DailySummaryAnswer } from "../core/contract.js";
import { fail, ok, unauthenticated, type Router, type SandboxState } from "./server.js";
import { chinaDate } from "../core/china-time.js";

const MAX_CODE_POINTS = 2000;

function chinaToday(): string {
  return chinaDate(Date.now());
}

/** Summaries by user id, then by date. */
export function summaries(state: SandboxState): Map<number, Map<string, DailySummary>> {
  state.extra.summaries ??= new Map();
  return state.extra.summaries;
}

function answer(state: SandboxState, userId: number, date: string): DailySummaryAnswer {
  const summary = summaries(state).get(userId)?.get(date) ?? null;
  return { owner_id: userId, date, editable: date === chinaToday(), summary: summary && { ...summary } };
}

export function summaryRoutes(router: Router): void {
  const { state } = router;

  router.on("GET", DAILY_SUMMARY_PATH, ({ user, query }) => {
    if (!user) return unauthenticated();
    const date = query.get("date") ?? "";
    if (!validDateKey(date)) return fail(400, "INVALID_DATE", "小结日期无效");
    return ok(answer(state, user.id, date));
  });

  router.on("POST", DAILY_SUMMARY_PATH, ({ user, body }) => {
    if (!user) return unauthenticated();
    if (body?.expected_user_id !== user.id) return fail(403, "ACCOUNT_MISMATCH", "账号已切换，请重新登录后保存");
    const date = body?.date;
    if (!validDateKey(date)) return fail(400, "INVALID_DATE", "小结日期无效");
    if (date !== chinaToday()) return fail(409, "SUMMARY_NOT_EDITABLE", "只能保存今天的学习小结");
    const content = body?.content;
    const length = typeof content === "string" ? Array.from(content).length : 0;
    if (typeof content !== "string" || content.trim() === "" || length > MAX_CODE_POINTS || typeof body?.is_public !== "boolean") {
      return fail(400, "INVALID_SUMMARY", "请填写1–2000字的小结并确认可见范围");
    }
    const days = summaries(state).get(user.id) ?? new Map<string, DailySummary>();
    summaries(state).set(user.id, days);
    const current = days.get(date);
    if (body?.version !== (current?.version ?? 0)) {
      return fail(409, SUMMARY_CODES.versionConflict, "小结已在其他设备更新，请查看最新内容后再保存");
    }
    days.set(date, { content, is_public: body.is_public, version: (current?.version ?? 0) + 1 });
    return ok(answer(state, user.id, date));
  });
}
