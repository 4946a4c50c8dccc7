/**
 * The completion dialog on the real host against the sandbox: a student finishes a focus and
 * the dialog shows the sandbox's figures; a burst of keystrokes is kept encrypted, the last one
 * last; the summary reaches the sandbox; a copy changed on another device shows the conflict
 * box; and 稍后再写 clears the notice on the host. Screens go to LH_SHOTS when it is set.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import { SUMMARY_FILE_NAME } from "../desktop/stores/summary.js";
import { focusStore } from "../sandbox/focus.js";
import type { Sandbox } from "../sandbox/server.js";
import { summaries } from "../sandbox/summary.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, userId, type RealHost } from "./real-host.js";

let real: RealHost;
let sandbox: Sandbox;
let host: DesktopHost;
let page: Page;
/**
 * Set while the sandbox is being prepared, because the seeded focus book is filed under this id
 * before the student signs in.
 */
let demoId: number;
let pageErrors: Error[];

const chinaDate = (ms: number) => new Date(ms + 8 * 3600000).toISOString().slice(0, 10);
/**
 * Both ends are in UTC, where a day always has 86400000 ms, so months and leap years come out
 * right: 2026-03-01 gives 2026-02-28.
 */
const previousDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) - 86400000).toISOString().slice(0, 10);
/**
 * Gives an empty list while the dialog is missing, so it can be polled before the dialog is drawn.
 * The status reader below rejects in that case.
 */
const figures = () => page.$$eval("#overlays [data-completion-figures] > *", (nodes) => nodes.map((node) => node.textContent ?? ""));
const status = () => page.$eval("#overlays .completion-status", (node) => node.textContent ?? "");
/**
 * Uses the service's clock, so that the date matches the one the host files the summary under.
 */
const today = () => chinaDate(host.service.now());

beforeAll(async () => {
  real = await startRealHost({
    name: "completion",
    // The first-run guide would stand in the dialog's way.
    onboarded: true,
    prepare: ({ sandbox }) => {
      demoId = userId(sandbox);
      // An hour already today and a focus yesterday, so the figures say something.
      const date = chinaDate(Date.now());
      // The parameter names double as the record's keys, so renaming one changes the stored shape.
      const day = (focus_date: string, duration_seconds: number) => ({ focus_date, duration_seconds, rounds: 1, count: 1 });
      focusStore(sandbox.state).books.set(demoId, {
        keys: new Map(),
        records: [],
        days: new Map([
          [date, day(date, 3600)],
          [previousDay(date), day(previousDay(date), 1500)],
        ]),
        plantSeconds: 0,
      });
    },
    viewport: { width: 1100, height: 820 },
  });
  ({ sandbox, host, page, pageErrors } = real);
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

describe("the completion dialog on the host", () => {
  it("shows the sandbox's figures when a focus is finished", async () => {
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started).toMatchObject({ ok: true });
    // Lets at least one whole second pass, so the finished focus has a length to report.
    await page.waitForTimeout(1200);
    await page.evaluate(() => window.lanhe!.command("timer.finish"));
    await page.waitForSelector("#overlays [data-completion-dialog]", { timeout: 15000 });
    expect(await page.$eval("#overlays .dialog-header h2", (node) => node.textContent)).toBe("本次专注完成");

    // Waits for the last figure of the list; the whole list is compared only after that.
    await expect.poll(figures, { timeout: 15000 }).toContain("获得新勋章 · 初次专注");
    // The book was seeded with no keys, so the first entry is the focus just finished.
    const [{ completion }] = [...focusStore(sandbox.state).books.get(demoId)!.keys.values()];
    const duration = (seconds: number) => (seconds < 60 ? `${seconds}秒` : `${Math.floor(seconds / 60)}分`);
    // The expected values follow from the seed: 3600 seconds plus a focus of under a minute still
    // read 1小时0分, and yesterday's focus makes today the second day in a row. The focus's own
    // length varies, so it is taken from the sandbox's completion.
    expect(await figures()).toEqual([
      duration(completion.seconds),
      `今日累计 1小时0分`,
      "连续专注第 2 天",
      `绿萝成长 +${duration(completion.seconds)}`,
      `每日任务完成 ${completion.tasks_completed} / 3`,
      "获得新勋章 · 初次专注",
    ]);
    // The next test types into this box, so it must be enabled first. The undefined fills the
    // argument slot, since the options come third.
    await page.waitForFunction(() => !(document.querySelector("#overlays textarea") as HTMLTextAreaElement | null)?.disabled, undefined, { timeout: 15000 });
    expect(await status()).toBe("仅自己可见，勾选后才会公开");
    await shot(page, "37-host-figures");
  });

  it("keeps a burst of keystrokes encrypted, the last one last", async () => {
    // Forty keystrokes, one draft each.
    const typed = "今天复习了线性代数的特征值与特征向量，整理了三道错题，明天继续看二次型。完成四题";
    // Array.from counts characters rather than bytes; the check keeps the number of drafts honest
    // if the text is edited.
    expect(Array.from(typed)).toHaveLength(40);
    await page.click("#overlays textarea");
    // Typing sends the characters one by one, so the drafts follow closely on each other; filling
    // the box at once would make a single change.
    await page.keyboard.type(typed);
    await expect.poll(status, { timeout: 15000 }).toBe("草稿已加密保存在本机");

    // Reads the file from disk, past the host, and looks for a phrase of the text as it stands, as
    // it would sit in a JSON string, and in base64.
    const file = readFileSync(join(host!.userData, SUMMARY_FILE_NAME), "utf8");
    for (const piece of ["线性代数", JSON.stringify("线性代数").slice(1, -1), Buffer.from("线性代数").toString("base64")]) expect(file).not.toContain(piece);

    const args = { owner: demoId, env: host!.service.data.env, date: today() };
    const read = await page.evaluate((args) => window.lanhe!.summary("get", args), args);
    // Each draft is one character longer than the one before, so finding the full text proves that
    // the last one won.
    expect(read).toMatchObject({ ok: true, data: { draft: { content: typed } } });
  });

  it("saves the summary to the sandbox", async () => {
    const typed = await page.$eval("#overlays textarea", (node) => (node as HTMLTextAreaElement).value);
    await page.click('#overlays button[type="submit"]');
    await expect.poll(status, { timeout: 15000 }).toBe("学习小结已保存");
    // The first save gives version 1, and the summary is private because the test never ticked the
    // public box.
    expect(summaries(sandbox.state).get(demoId)?.get(today())).toEqual({ content: typed, is_public: false, version: 1 });
  });

  it("shows the copy another device saved meanwhile", async () => {
    // Writes straight into the sandbox, as another device's save would. The dialog still stands on
    // version 1, so its next save meets version 2. The map exists only because the previous test
    // saved.
    summaries(sandbox.state).get(demoId)!.set(today(), { content: "手机上写的：背了 50 个单词。", is_public: true, version: 2 });
    await page.click("#overlays textarea");
    // The click leaves the caret where it lands; End moves it to the end of the line before
    // typing.
    await page.keyboard.press("End");
    await page.keyboard.type("晚上再听一篇听力。");
    await page.click('#overlays button[type="submit"]');
    await page.waitForSelector("#overlays .completion-conflict:not([hidden])", { timeout: 15000 });
    expect(await page.$eval("#overlays .completion-remote", (node) => node.textContent)).toBe("手机上写的：背了 50 个单词。");
    expect(await status()).toBe("小结已在其他设备更新，请查看最新内容后再保存；本机草稿已保留");
    // Still version 2: the refused save must not have overwritten the other device's text.
    expect(summaries(sandbox.state).get(demoId)?.get(today())?.version).toBe(2);
    await shot(page, "37-host-conflict");
  });

  it("稍后再写 clears the notice on the host", async () => {
    // Neither the save nor the conflict has cleared the notice; only the button below does.
    expect(host!.service.completionNotice).not.toBeNull();
    await page.click("#overlays [data-completion=later]");
    await expect.poll(() => host!.service.completionNotice, { timeout: 15000 }).toBeNull();
    expect(await page.$("#overlays .dialog")).toBeNull();
    // Gives later state updates time to arrive, so a dialog that came back after closing would be
    // caught.
    await page.waitForTimeout(1500);
    expect(await page.$("#overlays [data-completion-dialog]")).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
