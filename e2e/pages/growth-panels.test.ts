/**
 * The growth panels in real Chromium against the fake bridge, with the page's own panels and
 * user centre: each panel is mounted into an element of its own, as the pages that use them do.
 */
import { describe, expect, it } from "vitest";
import { record, type OpenOptions, type TestPage } from "./harness.js";
import type { FakeConfig } from "./fake-bridge.js";
import { usePages } from "./use-pages.js";

const start = usePages();

/**
 * The mount functions that `mounted` can name to the page's probe.
 */
type Panel = "mountAccount" | "mountWeek" | "mountRanks";
type Answers = NonNullable<FakeConfig["answers"]>;

/**
 * Wraps data as a successful answer for the fake's `answers` table. The outer `value` belongs to
 * the table: `answer` and `release`, called later in the page, take the inner object alone.
 */
const ok = (data: unknown) => ({ value: { ok: true, data } });
const refused = (error: string, status = 422) => ({ value: { ok: false, error, code: "REFUSED", status } });

/**
 * The base answer: no active membership, and a trial still available. The code holds a space and
 * an ampersand so that encoding shows in the link. The count is 3 but two invitees are listed,
 * with more to load from cursor 20. Tests spread it into copies, so it stays the same for the next
 * test.
 */
const MEMBERSHIP = {
  membership: {
    active: false,
    remaining_days: 0,
    expires_at: null,
    trial: { state: "available", days: 15, used_at: null },
    focus_goal: "考研",
    auto_summary: false,
  },
  invitation: { code: "A B&C", count: 3, invitees: [{ nickname: "甲" }, { nickname: "乙" }], has_more: true, next_cursor: 20 },
};

const level = (n: number, name: string, condition: string, completed = false) => ({ level: n, name, condition, completed });
const LEVELS = [level(1, "铜", "实现一个阶段目标", true), level(2, "银", "实现一个年度目标"), level(3, "金", "实现一个重大目标")];
/**
 * Builds a badge record. `levelNow` indexes the level names, so it must lie between 0 and 3; 0
 * means not earned and gives an empty name and a null date. `fields` is spread last and can
 * replace any of the defaults.
 */
const badge = (id: number, levelNow: number, fields: Record<string, unknown> = {}) => ({
  id,
  icon: "focus",
  name: `勋章${id}`,
  description: "坚持专注",
  level: levelNow,
  level_name: ["", "铜", "银", "金"][levelNow],
  progress: `进度${id}`,
  earned_at: levelNow ? "2025-06-01 09:00:00" : null,
  next_condition: "专注 10 小时",
  source: "focus",
  source_label: "系统颁发",
  enabled: true,
  levels: LEVELS,
  ...fields,
});
/**
 * Badges 1 to 4 stand at levels 0 to 3, and badge 90 can be claimed by the user. The summary's
 * figures are fixed and not counted from the list: it says 3 badges where four records are earned.
 * A wall that counted for itself would fail the test of the five cells.
 */
const HONORS = {
  is_owner: true,
  user: { nickname: "林同学" },
  summary: { badge_count: 3, gold_count: 1, silver_count: 1, bronze_count: 1, honor_score: 120 },
  honors_public: true,
  badges: [badge(1, 0), badge(2, 1), badge(3, 2), badge(4, 3), badge(90, 1, { source: "self_claim", source_label: "用户自主领取", icon: "flag" })],
};

/** A page of user 7 with the real panels, and one panel mounted into its own element. */
async function mounted(panel: Panel, answers: Answers = {}, options: OpenOptions = {}): Promise<TestPage> {
  // The test's answers are spread after the defaults and replace them by key. `options` is spread
  // last and shallowly, so a `bridge` or `probe` in it would replace the whole entry, default
  // answers included.
  const t = await start({
    probe: { real: ["growthPanels", "revuv"] },
    bridge: { answers: { "command:membership": ok(MEMBERSHIP), "command:honors": ok(HONORS), ...answers } },
    ...options,
  });
  await t.push(record());
  // Marks the log between signing in and mounting, so that the call counts the tests wait for
  // begin with the panel's own reads.
  await t.mark();
  // `void` drops whatever the mount returns, so `evaluate` does not wait for a promise. Tests that
  // hold an answer back need this, as the panel must be left in its loading state.
  await t.page.evaluate((panel) => void window.__probe!.api.mountPanel(panel as Panel), panel);
  return t;
}

/** Lets the page finish what a released answer started: a task after it, which the pinned clock does not hold. */
const settled = (t: TestPage) =>
  t.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A message arrives as a new task, and the promise callbacks already queued run before it.
        // A timer would not do here, since the page's clock is pinned.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
/**
 * The arguments of the commands sent since the last mark, in order, each as the command's name
 * followed by its payload. Without `action` it gives them all, which lets a test prove that
 * nothing else was sent.
 */
const sent = async (t: TestPage, action?: string) =>
  (await t.calls("command")).map((call) => call.args).filter((args) => !action || args[0] === action);
/**
 * Throws when nothing matches, so a missing element fails the test at this read. `texts` gives an
 * empty list instead.
 */
const text = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => node.textContent?.trim() ?? "");
const texts = (t: TestPage, selector: string) => t.page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent?.trim() ?? ""));
const card = (name: string) => `#probe-panel [data-growth-card="${name}"]`;

describe("the account panels", () => {
  it("show a failed membership in the three cards with a retry that reads both again, and draw the honours", async () => {
    const t = await mounted("mountAccount", { "command:membership": refused("会员服务维护中") });
    await t.page.waitForSelector(`${card("honours")} .growth-wall`);
    // The three cards are drawn from the same membership answer, so one refusal must show in all
    // of them, while the honours come from a read of their own.
    for (const name of ["member", "invite", "goal"]) {
      expect(await texts(t, `${card(name)} .growth-empty, ${card(name)} button`)).toEqual(["会员服务维护中", "重试"]);
    }
    expect(await text(t, `${card("honours")} h3`)).toBe("荣誉勋章");
    await t.mark();
    await t.page.click(`${card("invite")} [data-growth="reload"]`);
    await t.until(`window.__fake.calls.length >= 2`);
    // The retry sits in a membership card but reads the honours too, although they had been drawn.
    // The names are sorted because the order of the two reads is not checked here.
    expect((await sent(t)).map((args) => args[0]).sort()).toEqual(["honors", "membership"]);
  });

  // Two answers that carry no usable message: one reports success but lacks the `membership` part,
  // the other fails with an empty error. Each has a fallback text of its own.
  it.each([
    ["an answer without its membership", ok({ invitation: MEMBERSHIP.invitation }), "账户信息暂时无法读取"],
    ["a failure without a message", { value: { ok: false, error: "", code: "X" } }, "暂时无法完成操作，请稍后重试。"],
  ])("count %s as the account cards' failure", async (_, answer, message) => {
    const t = await mounted("mountAccount", { "command:membership": answer as never });
    await t.page.waitForSelector(`${card("member")} .growth-empty`);
    expect(await text(t, `${card("member")} .growth-empty`)).toBe(message);
  });

  it("shows the honours card's own failure with its heading and a retry", async () => {
    const t = await mounted("mountAccount", { "command:honors": refused("荣誉服务维护中") });
    await t.page.waitForSelector(`${card("honours")} .growth-empty`);
    expect(await texts(t, `${card("honours")} h3, ${card("honours")} .growth-empty, ${card("honours")} button`)).toEqual([
      "荣誉勋章",
      "荣誉服务维护中",
      "重试",
    ]);
    // The reverse of the shared failure: the member card still draws its content when the honours
    // alone are refused.
    expect(await t.page.$(`${card("member")} .growth-big`)).not.toBeNull();
  });

  it("shows a used trial with its date and the note, and no button", async () => {
    // The trial was used at 18:00 UTC on 1 June, which is 02:00 on 2 June in China. The card must
    // therefore show 2025-06-02, not the date written in the string.
    const used = { ...MEMBERSHIP, membership: { ...MEMBERSHIP.membership, trial: { state: "used", days: 15, used_at: "2025-06-01T18:00:00Z" } } };
    const t = await mounted("mountAccount", { "command:membership": ok(used) });
    await t.page.waitForSelector(`${card("member")} .growth-divider`);
    expect(await texts(t, `${card("member")} .growth-divider span`)).toEqual(["15天体验卡", "已使用 · 2025-06-02"]);
    expect(await text(t, `${card("member")} .growth-note`)).toBe("每个账户的体验卡只可使用一次。");
    expect(await t.page.$(`${card("member")} button`)).toBeNull();
  });

  it("shows a member's days and pill", async () => {
    // The membership changes but the trial stays available, which is why the last line expected
    // below still says the trial is not activated and is kept. The expiry has no time zone and
    // must show the date as written.
    const member = { ...MEMBERSHIP, membership: { ...MEMBERSHIP.membership, active: true, remaining_days: 12, expires_at: "2025-06-28 10:00:00" } };
    const t = await mounted("mountAccount", { "command:membership": ok(member) });
    await t.page.waitForSelector(`${card("member")} .growth-big`);
    expect(await texts(t, `${card("member")} .growth-pill.active, ${card("member")} .growth-big, ${card("member")} .growth-muted`)).toEqual([
      "有效会员",
      "12天剩余",
      "到期时间 · 2025-06-28",
      "未激活 · 长期保留",
    ]);
  });

  it("activates an available trial after the dialog, and keeps the dialog when it fails", async () => {
    const t = await mounted("mountAccount", { "command:membership.trial": refused("体验卡暂时无法使用") });
    await t.page.click(`${card("member")} [data-growth="trial"]`);
    // The dialog works out its figures from the trial: one card now, none after use, and 15 days
    // added.
    expect(await texts(t, "#overlays h2, #overlays .growth-trial p, #overlays .dialog-actions button")).toEqual([
      "确认使用体验卡",
      "本次使用1张体验卡，剩余1张，使用后剩余0张。",
      "会员权益增加15天，立即生效；已有有效权益将按原规则顺延。",
      "当前账号的首次体验资格长期保留。邀请好友的权益规则可在“邀请好友”查看。",
      "取消",
      "确认使用",
    ]);
    await t.page.click('#overlays [data-growth="trial-confirm"]');
    await t.until(`document.querySelector("#toasts .toast")`);
    expect(await t.toasts()).toEqual(["体验卡暂时无法使用"]);
    // After a refusal the dialog must still be there with its button enabled again, since the
    // second half of the test confirms through that same dialog.
    expect(await t.page.$('#overlays [data-growth="trial-confirm"]:not(:disabled)')).not.toBeNull();

    // Changes the answer inside the running page, so the same dialog can be confirmed again, this
    // time with success.
    await t.page.evaluate(() => window.__fake!.answer("command:membership.trial", { ok: true, data: { activated: true, days: 15 } }));
    await t.mark();
    await t.page.click('#overlays [data-growth="trial-confirm"]');
    await t.until(`window.__fake.calls.filter((call) => call.args[0] === "honors").length === 1`);
    // The trial must be sent before the two reads. Read earlier, the panels would be redrawn with
    // the state from before the activation.
    expect((await sent(t)).map((args) => args[0])).toEqual(["membership.trial", "membership", "honors"]);
    expect(await t.page.$("#overlays .dialog")).toBeNull();
    expect(await t.toasts()).toContain("体验卡已激活");
  });
});

describe("the invite card", () => {
  it("counts, links the code query-encoded, and loads more until there is no more", async () => {
    const t = await mounted("mountAccount", {
      "command:invitations": ok({ invitees: [{ nickname: "丙" }], next_cursor: 30, has_more: true }),
    });
    await t.page.waitForSelector(`${card("invite")} .growth-code`);
    expect(await text(t, `${card("invite")} .growth-pill`)).toBe("成功邀请 3 人");
    expect(await text(t, `${card("invite")} .growth-code`)).toBe("A B&C");
    const link = await t.page.$eval(`${card("invite")} [data-growth-link]`, (input) => (input as HTMLInputElement).value);
    // The code is query-encoded in the link, the space as `+` and the ampersand as `%26`, while
    // the card shows it raw. Unencoded, the ampersand would end the parameter and leave `A B` as
    // the code.
    expect(link).toBe("https://www.lanhe.example/register?invite=A+B%26C");

    await t.page.click(`${card("invite")} [data-growth="more"]`);
    await t.until(`document.querySelectorAll("#probe-panel .growth-invitees li").length === 3`);
    // Set before the second click, so that the next page is the last. It still carries a cursor,
    // 31, to show that `has_more` alone decides whether the button stays.
    await t.page.evaluate(() => window.__fake!.answer("command:invitations", { ok: true, data: { invitees: [{ nickname: "丁" }], next_cursor: 31, has_more: false } }));
    // The selector matches an enabled button, so the click waits until the first load has finished
    // with it.
    await t.page.click(`${card("invite")} [data-growth="more"]:not(:disabled)`);
    await t.until(`!document.querySelector('#probe-panel [data-growth="more"]')`);
    expect(await texts(t, `${card("invite")} .growth-invitees li`)).toEqual(["甲", "乙", "丙", "丁"]);
    // The first request uses the cursor of the membership answer and the second the one from the
    // page just loaded. Cursor 31 is not sent, as the button has gone by then.
    expect((await sent(t, "invitations")).map((args) => args[1])).toEqual([{ cursor: 20 }, { cursor: 30 }]);
  });

  it("says so when nobody was invited yet, and counts a missing count as 0", async () => {
    // The count is missing and `invitees` is a string, not a list. The card must treat both as
    // nothing instead of failing or listing the letters.
    const none = { ...MEMBERSHIP, invitation: { code: "LH7", invitees: "nobody", has_more: false } };
    const t = await mounted("mountAccount", { "command:membership": ok(none) });
    await t.page.waitForSelector(`${card("invite")} .growth-invitees`);
    expect(await text(t, `${card("invite")} .growth-pill`)).toBe("成功邀请 0 人");
    expect(await texts(t, `${card("invite")} .growth-invitees li`)).toEqual(["还没有邀请记录"]);
    expect(await t.page.$(`${card("invite")} [data-growth="more"]`)).toBeNull();
  });

  // The link expected in the field after copying. The fallback has to put the code into a selected
  // field for a moment, so this checks that the link is put back.
  const LINK = "https://www.lanhe.example/register?invite=A+B%26C";
  it.each([
    ["the clipboard", "write", "A B&C", "已复制"],
    ["the selection and the copy command", "select", "A B&C", "已复制"],
    ["nothing: the user is told to copy the selection", "neither", "A B&C", "请长按或按 Ctrl+C 复制已选中的链接"],
  ])("copies the code through %s and leaves the link in the field", async (_, path, copied, toast) => {
    const t = await mounted("mountAccount");
    await t.page.waitForSelector(`${card("invite")} [data-growth="copy-code"]`);
    // Replaces both ways of copying inside the page. `path` decides which works: `write` lets the
    // clipboard succeed, `select` refuses it but accepts the copy command, and `neither` refuses
    // both.
    await t.page.evaluate((path) => {
      const seen: string[] = ((window as any).__copied = []);
      navigator.clipboard.writeText = (value: string) => {
        if (path !== "write") return Promise.reject(new Error("denied"));
        seen.push(value);
        return Promise.resolve();
      };
      document.execCommand = (command: string) => {
        // Reads the selection at the moment of the command, as the field holds the link again
        // afterwards. Recording the selected part proves that the code was selected and not the
        // link.
        const field = document.activeElement as HTMLInputElement;
        seen.push(`${command}:${field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)}`);
        // The command reports success through its return value. False is what must lead to the
        // toast asking the user to copy by hand.
        return path === "select";
      };
    }, path);
    await t.page.click(`${card("invite")} [data-growth="copy-code"]`);
    await t.until(`document.querySelector("#toasts .toast")`);
    expect(await t.toasts()).toEqual([toast]);
    // With a working clipboard the copy command must not run at all. On the other two paths it
    // runs once, with the bare code selected.
    expect(await t.page.evaluate(() => (window as any).__copied)).toEqual(path === "write" ? [copied] : [`copy:${copied}`]);
    expect(await t.page.$eval(`${card("invite")} [data-growth-link]`, (input) => (input as HTMLInputElement).value)).toBe(LINK);
  });
});

describe("the goal card", () => {
  const box = `${card("goal")} [data-growth-summary]`;

  // The box is locked only when the user is no member and it is off. A lapsed member whose box is
  // still on must be able to turn the summary off. The note depends on the membership, not on the
  // box.
  it.each([
    ["a non-member with the box off cannot tick it", false, false, true, "每周总结为会员功能，可使用体验卡后开启。"],
    ["a lapsed member with the box on can untick it", false, true, false, "每周总结为会员功能，可使用体验卡后开启。"],
    ["a member can tick it", true, false, false, "填写专注目的后，可启用每周总结。"],
  ])("%s", async (_, active, on, disabled, note) => {
    const membership = { ...MEMBERSHIP, membership: { ...MEMBERSHIP.membership, active, auto_summary: on } };
    const t = await mounted("mountAccount", { "command:membership": ok(membership) });
    await t.page.waitForSelector(box);
    expect(await t.page.$eval(box, (input) => [(input as HTMLInputElement).checked, (input as HTMLInputElement).disabled])).toEqual([on, disabled]);
    expect(await text(t, `${card("goal")} .growth-note`)).toBe(note);
  });

  it("sends the trimmed goal and the box, then reads the panels again", async () => {
    // No active membership but the box on, the one non-member state in which it can be changed.
    // The click below therefore unticks it, and `enabled` is sent as false.
    const lapsed = { ...MEMBERSHIP, membership: { ...MEMBERSHIP.membership, auto_summary: true } };
    const t = await mounted("mountAccount", { "command:membership": ok(lapsed), "command:membership.preferences": ok({ auto_summary: false }) });
    await t.page.waitForSelector(box);
    expect(await t.page.$eval(`${card("goal")} h3`, (node) => node.textContent)).toBe("专注目标与每周总结");
    const help = await t.page.$eval(`${card("goal")} .growth-help`, (node) => ({
      label: node.getAttribute("aria-label"),
      focusable: (node as HTMLElement).tabIndex === 0,
      tip: node.querySelector("[role=tooltip]")?.textContent,
    }));
    expect(help).toEqual({
      label: "说明",
      focusable: true,
      tip: "开启后，系统会根据你的专注目标和每周专注情况生成学习总结，并提供下一阶段的改进建议。",
    });
    await t.page.fill(`${card("goal")} [data-growth-goal]`, "  英语四六级  ");
    await t.page.click(box);
    await t.mark();
    await t.page.click(`${card("goal")} [data-growth="goal-save"]`);
    await t.until(`window.__fake.calls.filter((call) => call.args[0] === "honors").length === 1`);
    // The list is exact and in order: one save holding both the trimmed goal and the box, then the
    // two reads. Ticking the box must not have sent a command of its own.
    expect(await sent(t)).toEqual([
      ["membership.preferences", { goal: "英语四六级", enabled: false }],
      ["membership", {}],
      ["honors", {}],
    ]);
    expect(await t.toasts()).toEqual(["专注目标与总结设置已更新"]);
  });
});

describe("the honours wall", () => {
  it("shows the five cells in order, and a badge per record in order", async () => {
    const t = await mounted("mountAccount");
    await t.page.waitForSelector(`${card("honours")} .growth-badge`);
    // `textContent` joins the number and its label without a space. The order is the total, gold,
    // silver, bronze and the honour score.
    expect(await texts(t, `${card("honours")} .growth-honor-stats div`)).toEqual(["3已获勋章", "1金牌", "1银牌", "1铜牌", "120荣誉值"]);
    const badges = await t.page.$$eval(`${card("honours")} .growth-badge`, (nodes) =>
      nodes.map((node) => ({
        locked: node.classList.contains("locked"),
        level: node.querySelector(".growth-medal-icon")?.getAttribute("data-level"),
        pill: node.querySelector(".growth-pill")?.textContent,
        lines: Array.from(node.querySelectorAll(".growth-muted, .growth-note"), (line) => line.textContent),
      })),
    );
    // Level 0 is locked and shows the next condition where an earned badge shows its date. The
    // self-claimed badge, 90, has its source as an extra line; the others leave theirs out.
    expect(badges).toEqual([
      { locked: true, level: "0", pill: "待点亮", lines: ["进度1", "专注 10 小时"] },
      { locked: false, level: "1", pill: "铜级勋章", lines: ["进度2", "2025-06-01 获得"] },
      { locked: false, level: "2", pill: "银级勋章", lines: ["进度3", "2025-06-01 获得"] },
      { locked: false, level: "3", pill: "金级勋章", lines: ["进度4", "2025-06-01 获得"] },
      { locked: false, level: "1", pill: "铜级勋章", lines: ["进度90", "2025-06-01 获得", "用户自主领取"] },
    ]);
    // The first four badges stand at levels 0 to 3 in order, so the list reads as one row of text,
    // background and border colour per level. The fifth repeats level 1 and is cut off.
    const colours = await t.page.$$eval(`${card("honours")} .growth-medal-icon`, (nodes) =>
      nodes.slice(0, 4).map((node) => {
        const style = getComputedStyle(node);
        return [style.color, style.backgroundColor, style.borderTopColor];
      }),
    );
    expect(colours).toEqual([
      ["rgb(164, 167, 166)", "rgb(241, 242, 241)", "rgb(216, 220, 218)"],
      ["rgb(163, 106, 55)", "rgb(245, 232, 217)", "rgb(217, 181, 140)"],
      ["rgb(112, 142, 159)", "rgb(230, 237, 242)", "rgb(175, 195, 207)"],
      ["rgb(180, 133, 33)", "rgb(255, 244, 216)", "rgb(231, 193, 104)"],
    ]);
  });

  // An icon name picks a drawing from the set, and an unknown name still gets one. An image is
  // shown only in the row with a path of the service, which is joined to the site's address. A
  // full address elsewhere must not reach `src`.
  it.each([
    ["a known name", "streak", { svg: true, image: "" }],
    ["an unknown name", "javascript:alert(1)", { svg: true, image: "" }],
    ["an image of the service", "/static/IMG/badges/a.png", { svg: false, image: "https://www.lanhe.example/static/IMG/badges/a.png" }],
    ["an image elsewhere", "https://elsewhere.example/a.png", { svg: true, image: "" }],
    ["a drawing", '<svg onload="window.__pwned=1"></svg>', { svg: true, image: "" }],
  ])("shows %s as an icon of the set or the service's image", async (_, icon, shown) => {
    const honors = { ...HONORS, badges: [badge(1, 2, { icon })] };
    const t = await mounted("mountAccount", { "command:honors": ok(honors) });
    await t.page.waitForSelector(`${card("honours")} .growth-medal-icon`);
    const drawn = await t.page.$eval(`${card("honours")} .growth-medal-icon`, (node) => ({
      svg: Boolean(node.querySelector("svg.lucide")),
      image: node.querySelector("img")?.getAttribute("src") ?? "",
    }));
    expect(drawn).toEqual(shown);
    // The drawing in the last row would set this mark on load if its markup were inserted into the
    // page.
    expect(await t.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("saves the privacy box, and puts it back when saving fails", async () => {
    const t = await mounted("mountAccount", { "command:honors.privacy": refused("公开设置暂时无法保存") });
    const box = `${card("honours")} [data-growth-public]`;
    await t.page.waitForSelector(box);
    expect(await t.page.$eval(box, (node) => node.parentElement?.textContent)).toBe("在社区公开我的荣誉与排行榜信息");
    await t.page.click(box);
    await t.until(`document.querySelector("#toasts .toast")`);
    expect(await t.toasts()).toEqual(["公开设置暂时无法保存"]);
    // The box starts ticked, since the honours are public. A refused save must tick it again and
    // also enable it, or the second click below could do nothing.
    expect(await t.page.$eval(box, (node) => [(node as HTMLInputElement).checked, (node as HTMLInputElement).disabled])).toEqual([true, false]);

    await t.page.evaluate(() => window.__fake!.answer("command:honors.privacy", { ok: true, data: { honors_public: false } }));
    await t.page.click(box);
    // The first toast is still on show, so the second save is recognised by there being two.
    await t.until(`document.querySelectorAll("#toasts .toast").length === 2`);
    expect(await t.toasts()).toContain("公开设置已保存");
    expect(await t.page.$eval(box, (node) => (node as HTMLInputElement).checked)).toBe(false);
    // Both clicks ask for false because the failure put the tick back in between. Had the box
    // stayed unticked, the second click would have sent true.
    expect((await sent(t, "honors.privacy")).map((args) => args[1])).toEqual([{ public: false }, { public: false }]);
  });

  it("opens a badge with its levels, and offers a self-claim only of the levels above", async () => {
    const t = await mounted("mountAccount");
    await t.page.waitForSelector(`${card("honours")} .growth-badge`);
    await t.page.click(`${card("honours")} [data-badge-id="90"]`);
    expect(await text(t, "#overlays h2")).toBe("勋章90");
    expect(await texts(t, "#overlays .growth-levels li")).toEqual(["铜级 ✓实现一个阶段目标", "银级实现一个年度目标", "金级实现一个重大目标"]);
    // Badge 90 stands at level 1, so of its three levels only silver and gold are offered. The
    // list of levels above still shows all three, with a tick on the completed one.
    expect(await texts(t, "#overlays [data-growth-level] option")).toEqual(["银级 · 实现一个年度目标", "金级 · 实现一个重大目标"]);
    expect(await text(t, "#overlays .growth-pill")).toBe("用户自主领取");
  });

  // Each row breaks one condition that badge 90 meets: a level left to claim, the self-claim
  // source, being enabled, and the wall being the user's own.
  it.each([
    ["at level 3", badge(91, 3, { source: "self_claim" }), true],
    ["of another source", badge(92, 1), true],
    ["not enabled", badge(93, 1, { source: "self_claim", enabled: false }), true],
    ["on another user's wall", badge(94, 1, { source: "self_claim" }), false],
  ])("offers no claim %s", async (_, entry, owner) => {
    const t = await mounted("mountAccount", { "command:honors": ok({ ...HONORS, is_owner: owner, badges: [entry] }) });
    await t.page.click(`${card("honours")} .growth-badge`);
    await t.page.waitForSelector("#overlays .growth-badge-dialog");
    // Checked after the dialog has opened, because a missing control proves nothing while there is
    // no dialog. Neither the list of levels nor the button may be there.
    expect(await t.page.$("#overlays [data-growth-level], #overlays [data-growth='claim']")).toBeNull();
  });

  it.each([
    ["accepting", true, [["honors.claim", { badge_id: 90, level: 3, confirmed: true }], ["membership", {}], ["honors", {}]]],
    ["declining", false, []],
  ])("claims after %s the confirmation, or sends nothing", async (_, accept, commands) => {
    const t = await mounted("mountAccount", { "command:honors.claim": ok(HONORS) });
    await t.page.waitForSelector(`${card("honours")} .growth-badge`);
    await t.page.click(`${card("honours")} [data-badge-id="90"]`);
    await t.page.selectOption("#overlays [data-growth-level]", "3");
    await t.mark();
    const asked: string[] = [];
    // The listener must be in place before the click: with none, Playwright dismisses a dialog by
    // itself. Once there is one, it has to accept or dismiss, or the page stays blocked. The text
    // is kept for the check below.
    t.page.once("dialog", (box) => {
      asked.push(box.message());
      void (accept ? box.accept() : box.dismiss());
    });
    await t.page.click('#overlays [data-growth="claim"]');
    // Accepting can be awaited through its three commands, the claim and the two reads. Declining
    // sends nothing to wait for, so that case waits for a claim button that is not disabled.
    await t.until(accept ? `window.__fake.calls.length === 3` : `!document.querySelector('#overlays [data-growth="claim"]:disabled')`);
    expect(asked).toEqual(["确认已达到“实现一个重大目标”？本勋章将标记为用户自主领取。"]);
    expect(await sent(t)).toEqual(commands);
    // A claim that went through closes the dialog, while a declined one leaves it open so the user
    // can choose again.
    expect(Boolean(await t.page.$("#overlays .dialog"))).toBe(!accept);
  });
});

describe("the weekly summary", () => {
  // Months count from 0 in `Date.UTC`, so this is 11 June 2025, 04:00 UTC or noon in China. The
  // current week begins on Monday 9 June and last week on 2 June, the dates that the tests below
  // expect.
  const WEDNESDAY = Date.UTC(2025, 5, 11, 4, 0);
  const range = (t: TestPage) => text(t, "#probe-panel .growth-week-range");
  const result = (t: TestPage) => text(t, "#probe-panel .growth-week-result");
  // The Monday sent with each summary request, in order. A repeated week shows up twice, so this
  // also counts the reads.
  const weeks = async (t: TestPage) => (await sent(t, "weekly-summary")).map((args) => (args[1] as { week: string }).week);

  it("starts on last week, moves back and forth, and never past this week", async () => {
    const t = await mounted("mountWeek", { "command:weekly-summary": ok({ status: "succeeded", detail: "上周共专注 12 小时。" }) }, { time: WEDNESDAY });
    await t.until(`document.querySelector("#probe-panel .growth-week-detail")`);
    expect(await weeks(t)).toEqual(["2025-06-02"]);
    expect(await range(t)).toBe("2025-06-02 — 2025-06-08");
    expect(await result(t)).toBe("上周共专注 12 小时。");
    // The field starts on last week's Monday, but its limit is today, the 11th, and not the end of
    // the running week.
    expect(await t.page.$eval("#probe-panel [data-growth-week]", (input) => [(input as HTMLInputElement).value, (input as HTMLInputElement).max])).toEqual([
      "2025-06-02",
      "2025-06-11",
    ]);
    // The first click leads to the week of 9 June. The second would reach 16 June, which has not
    // begun, and must send nothing. Going back then gives 2 June, so four requests would mean that
    // the limit failed.
    await t.page.click('#probe-panel [data-growth="week-next"]');
    await t.page.click('#probe-panel [data-growth="week-next"]');
    await t.page.click('#probe-panel [data-growth="week-previous"]');
    await t.until(`window.__fake.calls.length === 3`);
    expect(await weeks(t)).toEqual(["2025-06-02", "2025-06-09", "2025-06-02"]);
  });

  it("starts on the week before the China week of the pinned time", async () => {
    const t = await mounted("mountWeek", { "command:weekly-summary": ok({ status: "queued" }) });
    await t.until(`window.__fake.calls.length === 1`);
    // No time is given, so the harness's pinned one applies. It falls in the China week that
    // starts on 16 June, and the panel asks for the one before.
    expect(await weeks(t)).toEqual(["2025-06-09"]);
  });

  it("views the week of a chosen day, and holds a typed day after today to today", async () => {
    const t = await mounted("mountWeek", { "command:weekly-summary": ok({ status: "queued" }) }, { time: WEDNESDAY });
    const field = "#probe-panel [data-growth-week]";
    // 22 May 2025 is a Thursday, so the Monday sent is the 19th. Filling a date field also fires a
    // change event, which reads once, and the view button then reads the same week again. That is
    // why it appears twice below.
    await t.page.fill(field, "2025-05-22");
    await t.page.click('#probe-panel [data-growth="week-view"]');
    // Sets the value by script, since the field's limit does not hold back such a value. No event
    // follows from that, so the change is sent by hand. The day in 2030 is brought back to 11
    // June, which lies in the week of 9 June.
    await t.page.$eval(field, (input) => {
      (input as HTMLInputElement).value = "2030-12-31";
      input.dispatchEvent(new Event("change"));
    });
    await t.until(`window.__fake.calls.length >= 4`);
    expect(await weeks(t)).toEqual(["2025-06-02", "2025-05-19", "2025-05-19", "2025-06-09"]);
  });

  // The last two rows are statuses without a text. `toString` is the harder one, since every plain
  // object inherits a property of that name, and a bare lookup would find a function instead of
  // nothing.
  it.each([
    ["not_generated", "这一周还没有生成总结。可在我的账号中设置专注目标并启用自动总结。"],
    ["queued", "本周总结正在排队生成，请稍后查看。"],
    ["processing", "正在生成本周总结，请稍后查看。"],
    ["retry", "本周总结正在重试，请稍后查看。"],
    ["failed", "本周总结暂未生成成功，请稍后重试。"],
    ["skipped", "这一周未生成总结。"],
    ["archived", "本周总结暂时无法读取"],
    ["toString", "本周总结暂时无法读取"],
  ])("shows the status %s as its text", async (status, shown) => {
    const t = await mounted("mountWeek", { "command:weekly-summary": ok({ status }) });
    // The loading line has the same class as the status texts, so the wait has to compare the
    // wording. Finding the element alone could catch the text shown before the answer.
    await t.until(`document.querySelector("#probe-panel .growth-week-result .growth-empty:not(:empty)")?.textContent !== "正在读取本周总结…"`);
    expect(await result(t)).toBe(shown);
  });

  it("drops an answer for a week already left", async () => {
    // A held answer stays open until the test releases it, so two reads can be pending at once:
    // first the week of 9 June, then, after the click, the week of 2 June.
    const t = await mounted("mountWeek", { "command:weekly-summary": { hold: true } });
    await t.until(`window.__fake.heldCount("command:weekly-summary") === 1`);
    await t.page.click('#probe-panel [data-growth="week-previous"]');
    await t.until(`window.__fake.heldCount("command:weekly-summary") === 2`);
    await t.page.evaluate(() => window.__fake!.release("command:weekly-summary", { ok: true, data: { status: "succeeded", detail: "前一周" } }));
    // Gives the page time to handle the released answer. Without this the next check could run too
    // early and pass even if the old week were about to be drawn.
    await settled(t);
    expect(await result(t)).toBe("正在读取本周总结…");
    await t.page.evaluate(() => window.__fake!.release("command:weekly-summary", { ok: true, data: { status: "succeeded", detail: "再前一周" } }));
    await t.until(`document.querySelector("#probe-panel .growth-week-detail")`);
    expect(await result(t)).toBe("再前一周");
    // The range belongs to the week moved to, one before the starting week of 9 June, and so
    // matches the answer that was drawn.
    expect(await range(t)).toBe("2025-06-02 — 2025-06-08");
  });

  it("asks a visitor to sign in and reads nothing", async () => {
    // Started without pushing a record, so no user is signed in. `mounted` cannot be used here
    // because it signs user 7 in.
    const t = await start({ probe: { real: ["growthPanels", "revuv"] } });
    await t.mark();
    await t.page.evaluate(() => window.__probe!.api.mountPanel("mountWeek"));
    expect(await result(t)).toBe("登录后查看你的每周学习总结");
    expect(await sent(t)).toEqual([]);
  });
});

describe("the rankings", () => {
  const result = (t: TestPage) => text(t, "#probe-panel .growth-rank-result");
  // The values are seconds when read as focus time: 7200 is two hours and 300 is five minutes. Row
  // two is the page's own user, 7, with no nickname. Row three lacks a user id and has text or
  // null where numbers belong, and must still be drawn.
  const RANKS = {
    self: { rank: 3, value: 7200, public: false },
    items: [
      { user_id: 12, rank: 1, nickname: "晨读的鲸", badge_count: 4, gold_count: 2, representative: { name: "上岸勋章", source: "self_claim" }, value: 300 },
      { user_id: 7, rank: 2, nickname: "", badge_count: 1, gold_count: 0, representative: null, value: 7200 },
      { rank: 3, nickname: "🐳鲸", badge_count: "x", gold_count: null, value: "lots" },
    ],
  };
  // Describes each row by its tag, whether it is marked as the user's own, and the text of its
  // direct children. The tag matters because a row that can be opened is a button.
  const rows = (t: TestPage) =>
    t.page.$$eval("#probe-panel .growth-rank-row", (nodes) =>
      nodes.map((node) => [node.tagName.toLowerCase(), node.classList.contains("own"), ...Array.from(node.children, (child) => child.textContent)]),
    );

  it("shows the own rank and the rows of the focus kind", async () => {
    const t = await mounted("mountRanks", { "command:honor-rankings": ok(RANKS) });
    await t.until(`document.querySelector("#probe-panel .growth-rank-list")`);
    await t.page.click('#probe-panel [data-kind="focus"]');
    // Waits for two calls, the one from mounting and the one for the focus kind. The list was
    // already on show from the first, so its presence alone would not mean that the new answer had
    // come.
    await t.until(`window.__fake.calls.length === 2 && document.querySelector("#probe-panel .growth-rank-list")`);
    expect(await text(t, "#probe-panel .growth-rank-self")).toBe("我的排名 #3 · 2小时0分（仅自己可见）");
    // The avatar is the first whole character of the nickname, so the whale is not split into half
    // a surrogate pair, and a fixed character stands in for an empty name. Unusable numbers become
    // 0, and the row without a user id is no button.
    expect(await rows(t)).toEqual([
      ["button", false, "1", "晨", "晨读的鲸勋章 4 · 金牌 2 · 上岸勋章（自主领取）", "0小时5分"],
      ["button", true, "2", "岚", "勋章 1 · 金牌 0", "2小时0分"],
      ["div", false, "3", "🐳", "🐳鲸勋章 0 · 金牌 0", "0小时0分"],
    ]);
  });

  // The period counts only for the focus kind: the other three are asked with `all`, whatever was
  // chosen. The same 7200 is written as a score, as days or as hours, depending on the kind.
  it.each([
    ["honor", "today", "all", "我的排名 #3 · 7200 荣誉值（仅自己可见）"],
    ["streak", "month", "all", "我的排名 #3 · 7200 天（仅自己可见）"],
    ["days", "week", "all", "我的排名 #3 · 7200 天（仅自己可见）"],
    ["focus", "month", "month", "我的排名 #3 · 2小时0分（仅自己可见）"],
  ])("asks %s with the period %s as %s", async (kind, period, asked, own) => {
    const t = await mounted("mountRanks", { "command:honor-rankings": ok(RANKS) });
    await t.until(`window.__fake.calls.length === 1`);
    // The period buttons are hidden outside the focus kind, so that kind is chosen first to make
    // them clickable.
    await t.page.click('#probe-panel [data-kind="focus"]');
    await t.page.click(`#probe-panel [data-period="${period}"]`);
    await t.page.click(`#probe-panel [data-kind="${kind}"]`);
    // Four calls: the mount, the focus kind, the period and the final kind. The last row picks
    // focus again, so choosing the current kind must also read anew.
    await t.until(`window.__fake.calls.length === 4 && !document.querySelector("#probe-panel .growth-rank-self").hidden`);
    expect((await sent(t, "honor-rankings")).at(-1)?.[1]).toEqual({ kind, period: asked });
    expect(await t.page.$eval("#probe-panel [data-growth-periods]", (node) => (node as HTMLElement).hidden)).toBe(kind !== "focus");
    const pressed = await t.page.$$eval('#probe-panel [aria-pressed="true"]', (nodes) => nodes.map((node) => node.textContent));
    // The chosen period stays pressed while its buttons are hidden, even though `all` was sent.
    // The choice is kept apart from what is asked.
    expect(pressed).toEqual([{ honor: "荣誉榜", focus: "专注排行", streak: "连续坚持", days: "累计坚持" }[kind], { today: "今日", week: "本周", month: "本月", all: "总榜" }[period]]);
    expect(await text(t, "#probe-panel .growth-rank-self")).toBe(own);
  });

  it("keeps the kind and period for the next mount", async () => {
    const t = await mounted("mountRanks", { "command:honor-rankings": ok(RANKS) });
    await t.page.click('#probe-panel [data-kind="focus"]');
    await t.page.click('#probe-panel [data-period="week"]');
    await t.until(`window.__fake.calls.length === 3`);
    // Mounts again in the same page without a reload, so the choice must outlive the panel's
    // element. The fourth call has to carry it from the start.
    await t.page.evaluate(() => window.__probe!.api.mountPanel("mountRanks"));
    await t.until(`window.__fake.calls.length === 4`);
    expect((await sent(t, "honor-rankings")).at(-1)?.[1]).toEqual({ kind: "focus", period: "week" });
  });

  it("draws only the answer of the last kind asked", async () => {
    const t = await mounted("mountRanks", { "command:honor-rankings": { hold: true } });
    await t.page.click('#probe-panel [data-kind="focus"]');
    await t.page.click('#probe-panel [data-kind="streak"]');
    // Three reads are open: the one from mounting and one for each click. They are released in the
    // order asked, so the two outdated answers arrive first.
    await t.until(`window.__fake.heldCount("command:honor-rankings") === 3`);
    const answer = (nickname: string) => ({ ok: true, data: { self: null, items: [{ user_id: 1, rank: 1, nickname, value: 1 }] } });
    for (const nickname of ["荣誉", "专注"]) await t.page.evaluate((data) => window.__fake!.release("command:honor-rankings", data), answer(nickname));
    await settled(t);
    // Two lists have arrived by now, yet the panel must still show its loading text, since neither
    // belongs to the kind chosen last.
    expect(await result(t)).toBe("正在读取排行…");
    await t.page.evaluate((data) => window.__fake!.release("command:honor-rankings", data), answer("连续"));
    await t.until(`document.querySelector("#probe-panel .growth-rank-list")`);
    expect(await texts(t, "#probe-panel .growth-rank-name strong")).toEqual(["连续"]);
    // A null `self` gives a line saying that there is no record in this ranking, and does not hide
    // the line.
    expect(await text(t, "#probe-panel .growth-rank-self")).toBe("我的排名 · 暂无该榜单记录");
  });

  it.each([
    ["no items", { self: null, items: [] }, "还没有公开的排行记录"],
    ["items that are not a list", { self: null, items: { 0: {} } }, "还没有公开的排行记录"],
  ])("says so for %s", async (_, answer, shown) => {
    const t = await mounted("mountRanks", { "command:honor-rankings": ok(answer) });
    // The empty text sits in the same element as the loading text. The own-rank line appearing is
    // therefore taken as the sign that the answer has been drawn.
    await t.until(`!document.querySelector("#probe-panel .growth-rank-self").hidden`);
    expect(await result(t)).toBe(shown);
  });

  it("shows a failure with a retry that reads again", async () => {
    const t = await mounted("mountRanks", { "command:honor-rankings": refused("排行维护中") });
    await t.page.waitForSelector('#probe-panel .growth-rank-result [data-growth="reload"]');
    expect(await texts(t, "#probe-panel .growth-rank-result > *")).toEqual(["排行维护中", "重试"]);
    await t.page.click('#probe-panel [data-growth="reload"]');
    // This wait is the check itself: the retry has to lead to a second request.
    await t.until(`window.__fake.calls.length === 2`);
  });

  it("opens a row's public wall with its user, and toasts the wall's failure", async () => {
    const t = await mounted("mountRanks", { "command:honor-rankings": ok(RANKS) });
    await t.page.waitForSelector("#probe-panel .growth-rank-row");
    await t.page.click("#probe-panel button.growth-rank-row >> nth=0");
    await t.until(`document.querySelector("#toasts .toast")`);
    // The test gives the fake no answer for reading a wall, so the row's first click ends in a
    // failure, which must reach the user as a toast.
    expect(await t.toasts()).toEqual(["此功能暂不可用"]);

    await t.page.evaluate(() => {
      const walls: number[] = ((window as any).__walls = []);
      // Puts a recorder in place of the service's wall, so the test sees which user id the row
      // passes on without drawing a wall.
      window.__probe!.service("revuv")!.publicWall = async (userId: number) => void walls.push(userId);
    });
    await t.page.click("#probe-panel button.growth-rank-row >> nth=0");
    // The row without a user id. Clicking it must record nothing, so the list below holds just the
    // 12 of the first row.
    await t.page.click("#probe-panel div.growth-rank-row");
    expect(await t.page.evaluate(() => (window as any).__walls)).toEqual([12]);
  });

});

describe("late answers", () => {
  // Pairs each panel with the two ways of leaving it while a read is open: its element is taken
  // out of the page, or another user signs in.
  it.each([
    ["mountAccount", "command:membership", "element"],
    ["mountAccount", "command:membership", "user"],
    ["mountWeek", "command:weekly-summary", "element"],
    ["mountWeek", "command:weekly-summary", "user"],
    ["mountRanks", "command:honor-rankings", "element"],
    ["mountRanks", "command:honor-rankings", "user"],
  ] as const)("of %s (%s) draw nothing once the %s changed", async (panel, key, leave) => {
    const t = await mounted(panel, { [key]: { hold: true } });
    await t.until(`window.__fake.heldCount(${JSON.stringify(key)}) === 1`);
    const before = await t.page.$eval("#probe-panel", (node) => node.innerHTML);
    // Keeps hold of the element, because after it is removed or replaced a selector would no
    // longer find it, and its content has to be compared at the end.
    await t.page.evaluate(() => ((window as any).__left = document.querySelector("#probe-panel")));
    if (leave === "element") {
      await t.page.evaluate(() => (window as any).__left.remove());
    } else {
      await t.push(record({ user: { id: 8, nickname: "另一位" } }));
      // The switch redraws the main area; put the old element back, so that only the user check keeps the answer out.
      await t.page.evaluate(() => document.querySelector("#main-scroll")!.replaceChildren((window as any).__left));
    }
    // One answer serves all three panels: `status` and `detail` for the week, `self` and `items`
    // for the rankings. The account panel would show it as a failure, since it has no membership.
    // In each case, drawing it would change the compared markup.
    await t.page.evaluate((key) => window.__fake!.release(key, { ok: true, data: { status: "succeeded", detail: "迟到", self: null, items: [] } }), key);
    await settled(t);
    expect(await t.page.evaluate(() => (window as any).__left.innerHTML)).toBe(before);
  });
});

describe("hostile strings", () => {
  // An element with a handler, a way out of a double-quoted attribute, a way out of a
  // single-quoted one, and text that already looks escaped. The last must appear with its entities
  // as written, not decoded.
  const HOSTILE = ['<img src=x onerror="window.__pwned=1">', '"><script>window.__pwned=1</script>', "' onfocus='window.__pwned=1' autofocus='", "&amp; &lt;b&gt;"];

  it.each(HOSTILE)("show %s as text in every panel", async (bad) => {
    // Another user's wall, because only there would the owner's name matter. The string goes into
    // every text field of the badge, its single level and the icon, and the missing date lets the
    // other lines stand alone.
    const honors = {
      ...HONORS,
      is_owner: false,
      user: { nickname: bad },
      badges: [badge(1, 1, { name: bad, description: bad, progress: bad, source_label: bad, next_condition: bad, earned_at: null, levels: [level(2, bad, bad)], icon: bad })],
    };
    const membership = { ...MEMBERSHIP, membership: { ...MEMBERSHIP.membership, focus_goal: bad }, invitation: { ...MEMBERSHIP.invitation, code: bad, invitees: [{ nickname: bad }] } };
    // The string also takes the place of the rank and the counts, where a number is expected and
    // it would be easy to write the value out without escaping.
    const ranks = { self: null, items: [{ user_id: 3, rank: bad, nickname: bad, badge_count: bad, gold_count: bad, representative: { name: bad }, value: bad }] };
    const t = await mounted("mountAccount", {
      "command:membership": ok(membership),
      "command:honors": ok(honors),
      "command:weekly-summary": ok({ status: "succeeded", detail: bad }),
      "command:honor-rankings": ok(ranks),
    });
    await t.page.waitForSelector(`${card("honours")} .growth-badge`);
    const account = await t.page.evaluate(() => {
      const panel = document.querySelector("#probe-panel")!;
      return {
        text: panel.textContent,
        images: panel.querySelectorAll("img, script").length,
        goal: (panel.querySelector("[data-growth-goal]") as HTMLInputElement).value,
      };
    });
    expect(account.images).toBe(0);
    expect(account.goal).toBe(bad);
    // Splitting on the string gives one piece more than its occurrences, so 5 pieces mean at least
    // four places that show it in full. Values of input fields are not part of `textContent`,
    // which is why the goal is checked by itself.
    expect(account.text?.split(bad).length).toBeGreaterThanOrEqual(5);
    await t.page.click(`${card("honours")} .growth-badge`);
    expect(await text(t, "#overlays h2")).toBe(bad);
    expect(await t.page.$$eval("#overlays .dialog-body img, #overlays .dialog-body script", (nodes) => nodes.length)).toBe(0);

    // The other panels are mounted in the same page, whose answers were set at the start. The wait
    // accepts either panel's finished element, since one loop serves both.
    for (const panel of ["mountWeek", "mountRanks"] as const) {
      await t.page.evaluate((panel) => window.__probe!.api.mountPanel(panel), panel);
      await t.until(`document.querySelector("#probe-panel .growth-week-detail, #probe-panel .growth-rank-list")`);
      const drawn = await t.page.evaluate(() => ({
        text: document.querySelector("#probe-panel")!.textContent,
        images: document.querySelectorAll("#probe-panel img, #probe-panel script").length,
      }));
      expect(drawn.images).toBe(0);
      expect(drawn.text).toContain(bad);
    }
    // Read last, so that it covers the account cards, the badge dialog, the week and the rankings
    // together.
    expect(await t.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
