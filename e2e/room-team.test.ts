/**
 * The room and team dialogs on the real host: the main page in the Chromium shell (headless)
 * against a sandbox, with `RoomTeamUI` driving the page's own bridge. The owner creates a team
 * room, a second account applies from a service of its own, the owner approves, pages through
 * the member's focus records and leaves with the member still in the team.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopService, ENVIRONMENTS } from "../core/index.js";
import { PATHS } from "../core/contract.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { shot } from "./pages/shots.js";
import { dismissGuide, signIn, startRealHost, type RealHost } from "./real-host.js";

/**
 * Each page.evaluate call is a separate run in the page, so the UI object and its recorded
 * callbacks are kept on window, where later tests can reach them again.
 */
declare global {
  interface Window {
    __teamUI?: any;
    __teamCalls?: Array<{ kind: string; value?: unknown }>;
  }
}

/**
 * The tests share this state and run in order on one page: each builds on what the one before
 * left, such as roomId, the member's place in the team and the dialog that is still open.
 */
let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let member: DesktopService;
let memberId: number;
let roomId: number;
let pageErrors: Error[];

const overlayTitle = () => page.locator(".rt-overlay .rt-title").textContent();
/**
 * hasText matches a part of the button's text, so more than one button could fit; first() keeps
 * Playwright's strict mode from rejecting the click.
 */
const inOverlay = (text: string) => page.locator(".rt-overlay button", { hasText: text }).first();

beforeAll(async () => {
  real = await startRealHost({
    name: "team",
    prepare: ({ sandbox }) => {
      // The member's service runs in this test process and finds its server through
      // ENVIRONMENTS.test, so the sandbox's address has to be set before the login below.
      ENVIRONMENTS.test = sandbox.origin;
    },
  });
  ({ sandbox, page, pageErrors } = real);
  // The account has to exist in the sandbox before login. Its id is kept for the focus records'
  // token and for the ownership check at the end.
  memberId = sandbox.addUser({ email: "qing@lanhe.test", password: "qing-pass-1", nickname: "阿青" }).id;
  // The member gets a memory store of its own, so its session stays apart from the owner's on the
  // host. The protocol number equals the one handed to RoomTeamUI below.
  member = new DesktopService({ store: new MemoryStore({ env: "test", accounts: {}, session: null }), allowTestEnvironment: true, classroomProtocol: 3 });
  await member.login({ email: "qing@lanhe.test", password: "qing-pass-1" });
}, 120000);

// If startRealHost failed, real is still undefined; the optional call then skips closing, so the
// start-up error is not followed by a second one.
afterAll(() => real?.close());

describe("the team dialogs on the host", () => {
  it("loads the classrooms code for the signed-in owner and takes the real lobby", async () => {
    // "attached" asks only that the element is in the DOM; it need not be visible yet.
    await page.waitForSelector("#sync-status", { state: "attached", timeout: 20000 });
    await dismissGuide(page);
    expect(await signIn(page)).toMatchObject({ ok: true });
    await expect.poll(() => page.locator("#account-button").textContent(), { timeout: 15000 }).toBe(DEMO_USER.nickname);
    await page.click('#desktop-sidebar button[data-view="classrooms"]');
    // The click returns before the classrooms code has run, so the test waits for the class to
    // appear on window before building one.
    await page.waitForFunction(() => Boolean(window.RoomTeamUI), undefined, { timeout: 20000 });

    // This function runs inside the page and cannot see variables of the test file. What must
    // outlive it goes onto window.
    await page.evaluate(async () => {
      const calls: Array<{ kind: string; value?: unknown }> = [];
      // window holds the same array the callbacks push to, so calls made long after this evaluate
      // has returned are still seen.
      window.__teamCalls = calls;
      // As the page's command path does: the data of a good reply, the message of a refusal.
      const command = async (op: string, args: Record<string, unknown>) => {
        const reply = await window.lanhe!.command(`classroom.${op}` as never, args as never);
        // Only an explicit ok === true counts as success; a missing reply falls through to the
        // throw, with the general message in place of a missing error text.
        if (reply && reply.ok === true) return reply.data;
        throw new Error((reply as { error?: string })?.error || "操作失败，请重试");
      };
      const ui = new window.RoomTeamUI!({
        protocol: 3,
        request: command,
        enter: command,
        notice: (text: string) => void calls.push({ kind: "notice", value: text }),
        refresh: () => void calls.push({ kind: "refresh" }),
        leftTeam: (id: number) => void calls.push({ kind: "leftTeam", value: id }),
      });
      window.__teamUI = ui;
      // The UI is given the sandbox's own lobby reply, not a made-up one; the protocol check below
      // comes after it.
      ui.setLobby(await command("list", {}));
    });
    expect(await page.evaluate(() => window.__teamUI.knownProtocol)).toBe(3);
  });

  it("creates a team room from the 新建教室 dialog", async () => {
    await page.evaluate(() => window.__teamUI.create("team"));
    expect(await overlayTitle()).toBe("新建教室");
    await page.fill('.rt-overlay [name="name"]', "晚自习");
    await page.fill('.rt-overlay [name="description"]', "一起熬夜");
    await inOverlay("创建并进入").click();
    // The overlay goes away once the room has been created and entered, so the snapshot is read
    // only after that.
    await page.waitForSelector(".rt-overlay", { state: "detached", timeout: 15000 });
    const snapshot = await page.evaluate(() => window.lanhe!.command("snapshot"));
    const room = (snapshot as any).data.classroom.room;
    expect(room).toMatchObject({ name: "晚自习", kind: "team", description: "一起熬夜" });
    // Every later test addresses the room by this id.
    roomId = room.id;
    // toContainEqual lets other callbacks stand in the list as well; only the refresh has to be
    // among them.
    expect(await page.evaluate(() => window.__teamCalls)).toContainEqual({ kind: "refresh" });
  });

  it("shows the owner the application of a second account and approves it", async () => {
    // The application is sent before the dialog opens, so the first roster the owner sees already
    // holds it and the heading counts 1.
    await member.command("classroom.apply", { roomId });
    await page.evaluate((id) => window.__teamUI.team(id), roomId);
    await page.waitForSelector(".rt-overlay .rt-applications", { timeout: 15000 });
    expect(await overlayTitle()).toBe("晚自习 · 队伍");
    expect(await page.locator(".rt-overlay .rt-section h3").first().textContent()).toBe("加入申请 · 1");
    expect(await page.locator(".rt-applications .rt-name").textContent()).toBe("阿青");
    await inOverlay("通过").click();
    // Approval is a round trip to the sandbox, hence the poll. Once the name is among the members,
    // the application list can be read without waiting.
    await expect.poll(() => page.locator(".rt-overlay .rt-member .rt-name").allTextContents(), { timeout: 15000 }).toContain("阿青");
    expect(await page.locator(".rt-overlay .rt-empty").textContent()).toBe("暂无申请");
    // The member's own service asks for the roster too, which shows that the approval reached the
    // sandbox and not just the owner's dialog. The order of names is left open.
    const roster = await member.command("classroom.team", { roomId, period: "all" });
    expect(roster.members.map((m: any) => m.nickname)).toEqual(expect.arrayContaining(["阿青", DEMO_USER.nickname]));
  });

  it("pages through the member's 25 focus records, 20 and then 5", async () => {
    const token = sandbox.issueToken(memberId);
    // Starting three days back keeps all records in the past: the last one (i = 24) starts 24
    // hours after base and ends 25 minutes later, still about two days ago. One start an hour with
    // 25 minutes each also means no two overlap.
    const base = Date.now() - 3 * 86400000;
    for (let i = 0; i < 25; i++) {
      const started = base + i * 3600000;
      // Each record carries its own idempotency key, so none can be taken for a repeat of another.
      const response = await fetch(sandbox.origin + PATHS.focus, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "Idempotency-Key": `focus-${i}` },
        body: JSON.stringify({
          started_at: new Date(started).toISOString(),
          ended_at: new Date(started + 25 * 60000).toISOString(),
          duration_seconds: 25 * 60,
          project_title: i % 2 ? "英语阅读" : "",
        }),
      });
      expect(response.status).toBe(200);
    }
    // Reload the roster with the new seconds, then open the member's row.
    await page.evaluate((id) => window.__teamUI.team(id), roomId);
    // A locator is looked up afresh at each use, so it still finds the row after the dialog has
    // drawn the roster again.
    const row = page.locator(".rt-overlay .rt-member", { hasText: "阿青" });
    // 25 records of 25 minutes make 625 minutes, which is 10 hours and 25 minutes.
    await expect.poll(() => row.locator(".rt-time").textContent(), { timeout: 15000 }).toBe("10时25分");
    await row.click();
    await page.waitForSelector(".rt-overlay .rt-records", { timeout: 15000 });
    expect(await overlayTitle()).toBe("阿青 · 专注记录");
    // The first page holds 20 of the 25 records, so the button for earlier ones must still be
    // offered.
    expect(await page.locator(".rt-record").count()).toBe(20);
    expect(await inOverlay("更早的记录").isVisible()).toBe(true);
    await shot(page, "rt-host-records");
    await inOverlay("更早的记录").click();
    // The remaining 5 are added below the 20 already shown, not put in their place, so the count
    // rises to 25.
    await expect.poll(() => page.locator(".rt-record").count(), { timeout: 15000 }).toBe(25);
    // isVisible does not wait and is also false for a button that is gone, so hiding and removing
    // it both pass.
    expect(await inOverlay("更早的记录").isVisible()).toBe(false);
    // Records with an even i were posted with an empty title. Both ends of the run, i = 0 and i =
    // 24, are even, so the first row shows the text for a record without a project.
    const first = await page.locator(".rt-record").first().locator(".rt-project").textContent();
    expect(first).toBe("未关联任务");
  });

  it("tells the owner leaving with a member about the hand-over, and leaves", async () => {
    // The records dialog is still open from the test before; the back button leads to the ranking,
    // where the leave button is.
    await inOverlay("← 队内排名").click();
    await page.waitForSelector(".rt-overlay .rt-ranking", { timeout: 15000 });
    await inOverlay("退出队伍").click();
    expect(await overlayTitle()).toBe("退出队伍");
    // The owner's role goes to the highest-ranked member. Only one other member is left here, so
    // the new ownerId must be memberId.
    expect(await page.locator(".rt-confirm").textContent()).toBe("房主将移交给累计排名最高的队员。");
    await inOverlay("确认").click();
    await page.waitForSelector(".rt-overlay", { state: "detached", timeout: 15000 });
    expect(await page.evaluate(() => window.__teamCalls)).toContainEqual({ kind: "leftTeam", value: roomId });
    // The owner has left, so the remaining member's service is the one to ask for the roster.
    const roster = await member.command("classroom.team", { roomId, period: "all" });
    expect(roster.room.ownerId).toBe(memberId);
    expect(roster.members.map((m: any) => m.nickname)).toEqual(["阿青"]);
    // Checked at the very end, so that errors the page raised during any of the tests above are
    // caught too.
    expect(pageErrors).toEqual([]);
  });
});
