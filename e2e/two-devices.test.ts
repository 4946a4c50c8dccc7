/**
 * Two desktops on one account, each with its own workspace, both editing while offline and
 * then coming back: whatever either side added must survive the conflict and its merge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopService, ENVIRONMENTS } from "../core/index.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import type { Rec } from "../core/types.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { readPlan, readSetting, seedPlans, seedSetting } from "../sandbox/sync.js";

let sandbox: Sandbox;
let userId: number;
/**
 * ENVIRONMENTS is one shared object that each test changes, so the first value is kept here for
 * afterEach to put back.
 */
const originalTest = ENVIRONMENTS.test;

beforeEach(async () => {
  sandbox = await startSandbox();
  // Set before any device is built, since the services are to talk to this test's sandbox.
  ENVIRONMENTS.test = sandbox.origin;
  userId = [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id;
});
afterEach(async () => {
  ENVIRONMENTS.test = originalTest;
  await sandbox.close();
});

interface Device {
  name: string;
  svc: DesktopService;
  network: { offline: boolean };
}

/**
 * Signs in while the network is still on, so a device has to be created before a test takes it
 * offline. The returned network object is the one fetchImpl reads, and flipping its flag takes
 * effect from the next request.
 */
async function device(name: string): Promise<Device> {
  const network = { offline: false };
  // Rejects with a TypeError, as fetch does when the network fails, and the request never reaches
  // the sandbox.
  const fetchImpl = (address: string, init: RequestInit) =>
    network.offline ? Promise.reject(new TypeError("fetch failed")) : fetch(address, init);
  const store = new MemoryStore({ env: "test", accounts: {}, session: null });
  const svc = new DesktopService({ store, fetchImpl, allowTestEnvironment: true, incrementalSync: true });
  await svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });
  return { name, svc, network };
}

/** Runs a command and lets the upload it started settle. */
async function run(dev: Device, action: string, args: Rec = {}) {
  await dev.svc.command(action, args);
  await dev.svc.flush();
}

async function reconnect(dev: Device) {
  dev.network.offline = false;
  await dev.svc.command("sync");
}

const conflicts = (dev: Device): Rec[] => dev.svc.snapshot().conflicts;
const tick = () => new Promise((done) => setTimeout(done, 5));

/**
 * Works through the conflicts present at the call and returns how many there were, so a caller can
 * tell that a merge really took place.
 */
async function resolveAll(dev: Device) {
  const pending = conflicts(dev);
  for (const conflict of pending) {
    expect(conflict.incremental).toBe(true);
    await dev.svc.command("resolve", { id: conflict.id, choice: "incremental" });
  }
  return pending.length;
}

/** Both devices come back in the given order; the second one merges its refused edits. */
async function comeBack(first: Device, second: Device) {
  await reconnect(first);
  // The first device back finds the server as it was when it went offline, so its edits go through
  // unopposed.
  expect(conflicts(first)).toEqual([]);
  await reconnect(second);
  // The second device's edits rest on a state the first has since replaced. A count of zero would
  // mean that the merge under test was never reached.
  expect(await resolveAll(second)).toBeGreaterThan(0);
  expect(second.svc.account!.outbox).toEqual([]);
  // The first device uploaded before the merge, so it needs another sync to receive the second
  // one's edits.
  await first.svc.command("sync");
}

/**
 * Sorts a copy, which leaves the caller's rows alone and makes a comparison independent of their
 * order.
 */
const byId = (rows: Rec[], id: string) => [...rows].sort((x, y) => String(x[id]).localeCompare(String(y[id])));
const todo = (dev: Device): Rec[] => JSON.parse(dev.svc.account!.cache.tasks.value);

/**
 * Lies well before any test run, so the seeded entries count as older than the edits made here.
 */
const OLD = "2024-01-01T00:00:00.000Z";
const a = { id: "a", li: "背单词", status: false, updated_at: OLD };
const b = { id: "b", li: "刷题", status: false, updated_at: OLD };
const c = { id: "c", li: "写作文", status: false, updated_at: OLD };

describe("two devices editing the to-do list offline", () => {
  // Runs once for each order of return, and the expected list is the same for both.
  it.each([["X", "Y"], ["Y", "X"]])("keeps every entry of both when %s comes back first", async (firstName) => {
    seedSetting(sandbox.state, userId, "todolist", [a, b, c], 2);
    const x = await device("X");
    const y = await device("Y");
    // Both have the same three seeded tasks by now, so the indexes below mean the same task on
    // either device.
    x.network.offline = y.network.offline = true;

    await run(x, "tasks", { action: "toggle", index: 0 });
    await run(x, "tasks", { action: "add", text: "X 的新任务" });
    // Index 2 is still the third seeded task, because the entry added just before stands after it.
    await run(x, "tasks", { action: "edit", index: 2, text: "写作文（X 改）" });
    // Both devices rewrite the third task. The pause of 5 ms gives Y's edit a later time than X's,
    // so Y's text must win whichever device returns first.
    await tick();
    await run(y, "tasks", { action: "edit", index: 1, text: "刷题（Y 改）" });
    await run(y, "tasks", { action: "add", text: "Y 的新任务" });
    await run(y, "tasks", { action: "edit", index: 2, text: "写作文（Y 改，较新）" });

    const [first, second] = firstName === "X" ? [x, y] : [y, x];
    await comeBack(first, second);

    // Three seeded tasks and one new one from each side make five. The first keeps X's tick, the
    // second Y's text, and the third the later of two texts.
    const server = readSetting(sandbox.state, userId, "todolist").parsed as Rec[];
    expect(byId(server, "li").map((task) => [task.li, task.status])).toEqual(
      byId(
        [
          { li: "背单词", status: true },
          { li: "刷题（Y 改）", status: false },
          { li: "写作文（Y 改，较新）", status: false },
          { li: "X 的新任务", status: false },
          { li: "Y 的新任务", status: false },
        ],
        "li",
      ).map((task) => [task.li, task.status]),
    );
    // Compared without sorting, so the devices must agree with the server on the order too.
    expect(todo(x)).toEqual(server);
    expect(todo(y)).toEqual(server);
    expect(conflicts(x)).toEqual([]);
  });

  it("keeps the other device's tasks when an edit waited behind the refused upload", async () => {
    const path = "/api/v1/settings/todolist";
    seedSetting(sandbox.state, userId, "todolist", [a], 2);
    const x = await device("X");
    const y = await device("Y");

    await run(x, "tasks", { action: "add", text: "X 在线新增" });
    const posts = () => sandbox.requests.filter((request) => request.method === "POST" && request.path === path).length;
    // X's own upload is already among the requests, so the wait below counts from here.
    const before = posts();
    // Keeps requests to this path unanswered until release is called. The sandbox still records
    // them, which is how the poll can see Y's upload arrive.
    const release = sandbox.hold(path);
    // Sent without run, whose flush would wait for the very upload being held.
    await y.svc.command("tasks", { action: "add", text: "Y 第一条" });
    await expect.poll(posts).toBe(before + 1);
    // The first upload is on the wire: this edit waits behind it.
    await y.svc.command("tasks", { action: "add", text: "Y 第二条" });
    expect(y.svc.account!.outbox).toHaveLength(2);
    release();
    await y.svc.flush();
    // The refusal leaves both edits queued, with the second tied to the first, so resolving the
    // first must not drop it.
    expect(y.svc.account!.outbox[1].dependsOn).toBe(y.svc.account!.outbox[0].id);

    await resolveAll(y);
    const server = (readSetting(sandbox.state, userId, "todolist").parsed as Rec[]).map((task) => task.li);
    expect(server.sort()).toEqual(["X 在线新增", "Y 第一条", "Y 第二条", "背单词"].sort());
    expect(y.svc.account!.outbox).toEqual([]);
    await x.svc.command("sync");
    expect(todo(x).map((task) => task.li).sort()).toEqual(server.sort());
  });
});

describe("two devices editing other synced settings offline", () => {
  const row = (desktopId: string, content: string, complete = "0:00") => ({ desktopId, content, duration: "1:00", complete });

  it.each([["X", "Y"], ["Y", "X"]])("keeps the plan rows of both when %s comes back first", async (firstName) => {
    seedPlans(sandbox.state, userId, { 1: { plan: { name: "计划一", tip: "", rows: [row("r1", "数学")] }, version: 2 } });
    const x = await device("X");
    const y = await device("Y");
    x.network.offline = y.network.offline = true;

    // X advances r1 while Y sends it unchanged at 0:00. The merge has to see that Y did not touch
    // it and keep 0:30, besides taking both new rows and Y's tip.
    await run(x, "schedule", { num: 1, name: "计划一", tip: "", rows: [row("r1", "数学", "0:30"), row("rx", "英语")] });
    await run(y, "schedule", { num: 1, name: "计划一", tip: "早点睡", rows: [row("r1", "数学"), row("ry", "政治")] });

    const [first, second] = firstName === "X" ? [x, y] : [y, x];
    await comeBack(first, second);

    const { plan } = readPlan(sandbox.state, userId, 1) as { plan: Rec };
    expect(plan.tip).toBe("早点睡");
    expect(byId(plan.rows, "desktopId")).toEqual([row("r1", "数学", "0:30"), row("rx", "英语"), row("ry", "政治")]);
    for (const dev of [x, y]) expect(JSON.parse(dev.svc.account!.cache.schedules.data.dask1)).toEqual(plan);
  });

  // Nothing is seeded here, so both devices start from the sandbox's own preferences.
  it.each([["X", "Y"], ["Y", "X"]])("keeps the volume each changed when %s comes back first", async (firstName) => {
    const x = await device("X");
    const y = await device("Y");
    x.network.offline = y.network.offline = true;

    await run(x, "classroom", { volumeRain: 60 });
    await run(y, "classroom", { volumeMusic: 10 });

    const [first, second] = firstName === "X" ? [x, y] : [y, x];
    await comeBack(first, second);

    const server = readSetting(sandbox.state, userId, "classroom_preferences").parsed as Rec;
    // Neither device sent showChat, so its presence shows that the merge kept the rest of the
    // setting.
    expect(server).toMatchObject({ volumeRain: 60, volumeMusic: 10, showChat: true });
    for (const dev of [x, y]) expect(dev.svc.account!.preferences.volumes).toMatchObject({ rain: 60, music: 10 });
  });
});
