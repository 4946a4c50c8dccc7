/**
 * The command path, toasts and the error reporter in real Chromium: what a raw failure of the
 * host becomes before a user sees it.
 */
import { describe, expect, it } from "vitest";
import { record, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";

/**
 * Each test calls this for a page of its own and passes the scripted bridge answers it needs.
 */
const start = usePages();

/** Runs a command as a button does: its failure becomes a toast of its message. */
function runAndToast(t: TestPage, action: string, args: Record<string, unknown> = {}) {
  // The callback runs inside the browser and cannot see the test's variables, so action and args
  // cross over as one serialised tuple. A success comes back as `{ data }` and a failure as `{
  // message, code, status, kind }`, so a test can tell them apart without a try/catch.
  return t.page.evaluate(
    ([action, args]) =>
      window.__probe!.api.runCommand(action as string, args as Record<string, unknown>).then(
        (data: unknown) => ({ data }),
        (error: Error & { code?: string; status?: number; kind?: string }) => {
          // The message goes through the toast's own text handling as well, so a text already fit
          // to show must survive that second pass unchanged.
          window.__probe!.api.toast(error.message);
          // The fields are copied by hand because an Error does not reliably keep its custom
          // properties when it is serialised out of the page.
          return { message: error.message, code: error.code, status: error.status, kind: error.kind };
        },
      ),
    [action, args] as const,
  );
}

describe("failures reach the user only as the classifier allows", () => {
  // Each row holds a title, the action, the scripted bridge answer and the text expected on
  // screen. The action matters as well as the code: UNAUTHENTICATED with 401 reads as an expired
  // login for sync but as a wrong password for login. So does the wording: at 403 the Chinese
  // membership sentence is kept, while "Forbidden" is replaced.
  it.each([
    ["a short Chinese refusal", "feature", { value: { ok: false, error: "今天已经打过卡了", code: "ALREADY", status: 409 } }, "今天已经打过卡了"],
    ["an expired login", "sync", { value: { ok: false, error: "请重新登录后再试", code: "UNAUTHENTICATED", status: 401 } }, "登录状态已失效，请重新登录。"],
    ["a refused password", "login", { value: { ok: false, error: "密码错误", code: "UNAUTHENTICATED", status: 401 } }, "邮箱或密码不正确，请重新输入。"],
    ["a server failure", "sync", { value: { ok: false, error: "服务器开小差了", code: "ERROR", status: 502 } }, "服务暂时不可用，请稍后重试。"],
    ["a time-out", "sync", { value: { ok: false, error: "请求超时", code: "TIMEOUT", status: 0 } }, "网络连接暂时不可用，请检查网络后重试。"],
    ["a rate limit", "feature", { value: { ok: false, error: "操作太快了", code: "RATE_LIMITED", status: 429 } }, "操作较频繁，请稍后再试。"],
    ["a membership refusal", "growth", { value: { ok: false, error: "会员已到期，续费后可继续使用", code: "MEMBERSHIP_REQUIRED", status: 403 } }, "会员已到期，续费后可继续使用"],
    ["an English refusal", "growth", { value: { ok: false, error: "Forbidden", code: "FORBIDDEN", status: 403 } }, "当前账号暂无此操作权限。"],
    ["a script error", "feature", { value: { ok: false, error: "TypeError: Cannot read properties of undefined (reading 'id')", code: "ERROR" } }, "暂时无法完成操作，请稍后重试。"],
    ["a local path", "feature", { value: { ok: false, error: "无法读取 C:\\Users\\lin\\notes.txt", code: "ERROR" } }, "暂时无法完成操作，请稍后重试。"],
    ["an overlong sentence", "feature", { value: { ok: false, error: "同".repeat(181), code: "ERROR" } }, "暂时无法完成操作，请稍后重试。"],
    ["a refusal at the bridge's door", "feature", { reject: "请求被拒绝" }, "请求被拒绝"],
    ["a bridge failure already cleaned", "feature", { reject: "暂时无法完成操作，请稍后重试。" }, "暂时无法完成操作，请稍后重试。"],
    ["a malformed reply", "feature", { value: "nonsense" }, "暂时无法完成操作，请稍后重试。"],
  ])("%s", async (_, action, rule, shown) => {
    const t = await start({ bridge: { answers: { [`command:${action}`]: rule as never } } });
    const outcome = await runAndToast(t, action);
    expect(outcome).toHaveProperty("message", shown);
    // Comparing the whole list also catches a second toast, which would appear if runCommand
    // showed the failure itself in different words.
    expect(await t.toasts()).toEqual([shown]);
  });

  it("keeps the code and status of a failed reply", async () => {
    const t = await start({ bridge: { answers: { "command:feature": { value: { ok: false, error: "今天已经打过卡了", code: "ALREADY", status: 409 } } } } });
    expect(await runAndToast(t, "feature")).toEqual({ message: "今天已经打过卡了", code: "ALREADY", status: 409, kind: "unknown" });
  });
});

describe("runCommand", () => {
  it("applies a full record in the answer before returning it, and passes other answers through", async () => {
    const answer = record({ status: "同步中" });
    const t = await start({ bridge: { answers: { "command:sync": { value: { ok: true, data: answer } }, "command:feature": { value: { ok: true, data: { list: [] } } } } } });
    await t.mark();
    // This answer is not a full record, so it must reach the caller untouched and leave the state
    // at its signed-out status, as the next check shows.
    expect(await runAndToast(t, "feature", { name: "danmu" })).toEqual({ data: { list: [] } });
    expect(await t.page.evaluate(() => window.__probe!.getState().status)).toBe("未登录");
    await runAndToast(t, "sync");
    // Nothing waits between the command's return and this read, so the record has to be in the
    // state by then. The check after it confirms that the visible label followed.
    expect(await t.page.evaluate(() => window.__probe!.getState().status)).toBe("同步中");
    expect(await t.page.$eval("#sync-status", (node) => node.textContent)).toBe("同步中");
  });

  // Version 2 is added only when a layout is sent without one. An explicit 1 survives even with an
  // empty layout, and a change with no layout gains no version field.
  it.each([
    ["adds the layout version to a layout change", { layout: [{ id: "timer", x: 0, y: 0, w: 4, h: 8 }] }, { layout: [{ id: "timer", x: 0, y: 0, w: 4, h: 8 }], layoutVersion: 2 }],
    ["keeps an explicit layout version", { layout: [], layoutVersion: 1 }, { layout: [], layoutVersion: 1 }],
    ["leaves other changes alone", { quote: "慢慢来" }, { quote: "慢慢来" }],
  ])("%s", async (_, sent, received) => {
    const t = await start();
    await t.mark();
    await runAndToast(t, "preferences", sent);
    expect((await t.calls("command")).map((call) => call.args)).toEqual([["preferences", received]]);
  });

  it("marks a cancelled focus for the completion dialog, and clears the mark when the cancel fails", async () => {
    const t = await start({ bridge: { answers: { "command:timer.cancel": { value: { ok: false, error: "计时状态保存失败", code: "ERROR" } } } } });
    // The mark takes the id of the focus in the state, so a record with a running timer has to be
    // pushed before the cancel.
    await t.push(record({ timer: { id: "focus-9", mode: "pomodoro", phase: "work" } }));
    const cancelled = () => t.page.evaluate(() => window.__probe!.service("completion")!.cancelled);

    expect(await runAndToast(t, "timer.cancel")).toHaveProperty("message", "计时状态保存失败");
    // Null here shows only the end result; the held command below proves that a mark is set while
    // the cancel is under way.
    expect(await cancelled()).toBeNull();

    await t.page.evaluate(() => window.__fake!.hold("command:timer.cancel"));
    // Left un-awaited on purpose: the command cannot settle until the release below, so awaiting
    // it here would hang the test.
    const pending = t.page.evaluate(() => window.__probe!.api.runCommand("timer.cancel"));
    // The command must have reached the fake bridge before its mark is read and its reply
    // released.
    await t.until('window.__fake.heldCount("command:timer.cancel") === 1');
    expect(await cancelled()).toBe("focus-9");
    await t.page.evaluate(() => window.__fake!.release("command:timer.cancel", { ok: true, data: null }));
    await pending;
    // A successful cancel keeps the mark, unlike the failed one above.
    expect(await cancelled()).toBe("focus-9");
  });
});

describe("toast", () => {
  it("shows one toast per text for 5.5 seconds", async () => {
    const t = await start();
    // Five calls leave three toasts: the repeated text collapses into one, the empty string and
    // undefined share one fallback text, and the raw network error is replaced by a readable
    // sentence.
    await t.page.evaluate(() => {
      window.__probe!.api.toast("已同步");
      window.__probe!.api.toast("已同步");
      window.__probe!.api.toast("");
      window.__probe!.api.toast(undefined);
      window.__probe!.api.toast("fetch failed: getaddrinfo ENOTFOUND www.lanhe.example");
    });
    expect(await t.toasts()).toEqual(["已同步", "操作失败，请重试", "网络连接暂时不可用，请检查网络后重试。"]);
    // 5400 ms is just short of the 5.5 second lifetime, and the 200 ms that follow bring the total
    // to 5600, just past it.
    await t.advance(5400);
    expect(await t.toasts()).toHaveLength(3);
    await t.advance(200);
    expect(await t.toasts()).toEqual([]);
  });
});

describe("error reporter", () => {
  /** Fires a script error as the page's own bundle would. */
  function scriptError(t: TestPage, fields: { file?: string; line?: number; type?: string; message?: string }) {
    return t.page.evaluate((fields) => {
      // Cutting the address at index.html leaves the page's own folder, so the default filename
      // counts as one of its scripts.
      const base = location.href.replace(/index\.html.*$/, "");
      const error = fields.type === "RangeError" ? new RangeError(fields.message) : new TypeError(fields.message ?? "x is not a function");
      window.dispatchEvent(
        new ErrorEvent("error", { error, message: `Uncaught ${error.name}: ${error.message}`, filename: fields.file ?? `${base}assets/main.js`, lineno: fields.line ?? 120 }),
      );
    }, fields);
  }

  async function reports(t: TestPage) {
    // Reports travel as ordinary commands, so they are picked out by name in the first argument;
    // the second is the report itself.
    return (await t.calls("command")).filter((call) => call.args[0] === "frontend-error").map((call) => call.args[1] as Record<string, unknown>);
  }

  it("reports the page's own script errors without their address", async () => {
    const t = await start();
    await t.mark();
    await scriptError(t, { line: 120 });
    const [report] = await reports(t);
    expect(report).toMatchObject({ error_type: "TypeError", kind: "not_function", file: "/client/windows/renderer", line: 120 });
    expect(report.environment).toMatchObject({ page: "/usercenter", platform: "windows", client_version: "1.2.2", width: 1280, height: 800 });
    // Searching the serialised report covers nested fields too, so the script's name cannot slip
    // through in one that is not checked above.
    expect(JSON.stringify(report)).not.toContain("main.js");
  });

  it("ignores other scripts, repeats a key only after a minute, and stops after eight", async () => {
    const t = await start();
    await t.mark();
    await scriptError(t, { file: "file:///usr/share/other/lib.js" });
    await scriptError(t, { line: 1 });
    await scriptError(t, { line: 1 });
    expect(await reports(t)).toHaveLength(1);
    await t.advance(60000);
    await scriptError(t, { line: 1 });
    expect(await reports(t)).toHaveLength(2);
    for (let line = 2; line < 12; line++) await scriptError(t, { line });
    expect(await reports(t)).toHaveLength(8);
  });

  it("reports rejections of error objects whose stack names a script, and ignores the rest", async () => {
    const t = await start();
    await t.mark();
    await t.page.evaluate(() => {
      const base = location.href.replace(/index\.html.*$/, "");
      const error = new Error("load failed");
      // A rejection carries no filename or line of its own, so the reporter has to read both from
      // the stack; 3456 is the line expected in the report.
      error.stack = `Error: load failed\n    at load (${base}assets/main.js:3456:7)`;
      void Promise.reject(error);
      void Promise.reject("plain text");
      const bare = new Error("no address");
      bare.stack = "Error: no address\n    at <anonymous>";
      void Promise.reject(bare);
    });
    // The browser announces unhandled rejections only after the script that caused them has
    // finished, so another round trip gives the reporter its turn before the calls are read.
    await t.page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
    const sent = await reports(t);
    expect(sent).toEqual([expect.objectContaining({ error_type: "Error", kind: "promise", line: 3456 })]);
    // The three rejections were left unhandled on purpose.
    t.pageErrors.splice(0);
  });
});
