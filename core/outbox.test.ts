/*
 * Exercises the queue that carries local edits to the server: how edits fold together, which
 * version each upload sends, and what happens on refusal, conflict, lost answers, restart and
 * sign-out. Tests make an edit through the service, let the work settle, and compare the queue
 * with the sandbox's stored state and recorded requests. Time is a number the tests move by hand,
 * so a queued retry goes out only after the clock reaches its next attempt time. Faults and holds
 * on a path decide how and when the server answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS, SETTINGS_KEYS, accountKey, type DesktopService } from "./index.js";
import { syncFixture, type SyncFixture } from "./testing/sync.fixture.js";
import { fail, ok, DEMO_USER, type Fault } from "../sandbox/server.js";
import { readPlan, readSetting, remoteEdit, seedSetting } from "../sandbox/sync.js";

const TODO = PATHS.settingsPrefix + SETTINGS_KEYS.tasks;
const POMODORO = PATHS.settingsPrefix + SETTINGS_KEYS.pomodoro;
const CLASSROOM = PATHS.settingsPrefix + SETTINGS_KEYS.classroom;
const PREFERENCES = PATHS.settingsPrefix + SETTINGS_KEYS.preferences;
const WEBSITE = PATHS.settingsPrefix + SETTINGS_KEYS.websiteSettings;

let f: SyncFixture;
// A fresh fixture per test keeps queues, versions and recorded requests from leaking between
// cases.
beforeEach(async () => {
  f = await syncFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Reads the account at call time, because signing in again or restarting can change which account
 * object holds the queue.
 */
const outbox = (svc: DesktopService = f.svc) => svc.account!.outbox;
/**
 * Reads the sandbox's stored setting rather than the service's cache, so a match proves that the
 * upload landed.
 */
const serverTodos = () => (readSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks).parsed as any[]).map((task) => task.li);
/**
 * Collects the status of every published record, for states that may be replaced before a test can
 * look.
 */
const statuses = (svc: DesktopService) => {
  const seen: string[] = [];
  svc.subscribe((record) => seen.push(record.status));
  return seen;
};
const login = (svc: DesktopService) => svc.login({ email: DEMO_USER.email, password: DEMO_USER.password });

describe("queueing", () => {
  it("folds offline edits of one resource into one item that keeps the first edit's version", async () => {
    // The dropped upload leaves the first edit in the queue, which gives the second edit something
    // to fold into.
    f.sandbox.fault(TODO, { kind: "drop" });
    f.svc.tasks("add", { text: "背单词" });
    await f.idle();
    f.svc.tasks("add", { text: "刷题" });
    await f.idle();

    expect(outbox()).toHaveLength(1);
    expect(JSON.parse(outbox()[0].body.value).map((task: any) => task.li)).toEqual(["背单词", "刷题"]);
    // The version and base stay those from before the first edit, since that is the state the
    // server still holds. The body moves on to both tasks, and one successful upload then takes
    // version 1 to 2.
    expect(outbox()[0].body.version).toBe(1);
    expect(outbox()[0].base).toEqual([]);

    f.sandbox.fault(TODO, null);
    // The first failure set a 5000 ms wait, so without this step the flush would pass the item
    // over.
    f.clock.t += 5000;
    await f.svc.flush();
    expect(outbox()).toHaveLength(0);
    expect(serverTodos()).toEqual(["背单词", "刷题"]);
    expect(f.svc.account!.cache.tasks.version).toBe(2);
    expect(f.svc.status).toBe("已同步");
  });

  it("sends an edit made during its resource's upload right after it, with the version that upload returned", async () => {
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, [], 7);
    await f.svc.sync();
    const release = f.sandbox.hold(TODO);
    f.svc.tasks("add", { text: "一" });
    // The first upload must already be under way. Its body can no longer change, so the next edit
    // needs an item of its own.
    await expect.poll(() => f.seen("POST", TODO).length).toBe(1);
    f.svc.tasks("add", { text: "二" });

    const [first, second] = outbox();
    // The dependency keeps the second item behind the first, whose answer supplies the version it
    // has to send.
    expect(second.dependsOn).toBe(first.id);
    release();
    await f.idle();

    const bodies = f.seen("POST", TODO).map((request) => request.body);
    // The seeded version 7 goes out with the first upload, which returns 8; the second sends 8 and
    // leaves the server at 9. Sending 7 twice would be a conflict.
    expect(bodies.map((body) => body.version)).toEqual([7, 8]);
    expect(JSON.parse(bodies[1].value).map((task: any) => task.li)).toEqual(["一", "二"]);
    expect(readSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks).version).toBe(9);
    expect(outbox()).toHaveLength(0);
  });

  it("folds a later edit into the newest item of its resource, so an older body never lands last", async () => {
    let gate!: () => void;
    const held = new Promise<void>((resolve) => (gate = resolve));
    let calls = 0;
    // The first call waits at the gate and then fails with 503. Later calls act like the real
    // endpoint: they refuse a stale version, otherwise store the value and raise the version by
    // one.
    f.sandbox.on("POST", TODO, async ({ body }) => {
      if (++calls === 1) {
        await held;
        return fail(503, "DOWN", "服务维护中");
      }
      const version = readSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks).version;
      if (body.version !== version) return fail(409, "VERSION_CONFLICT", "云端数据已在其他设备更新");
      seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, body.value, version + 1);
      return ok({ value: body.value, version: version + 1 });
    });
    f.svc.tasks("add", { text: "一" });
    await expect.poll(() => calls).toBe(1);
    f.svc.tasks("add", { text: "二" });
    gate();
    await f.idle();
    f.svc.tasks("add", { text: "三" });
    // The failed first item holds 一 and the second holds 一 and 二. The third edit must join the
    // second: folded into the first, it would be overwritten when the second item's older body
    // landed after it.
    expect(outbox()).toHaveLength(2);

    f.clock.t += 5000;
    await f.svc.flush();
    expect(outbox()).toHaveLength(0);
    expect(serverTodos()).toEqual(["一", "二", "三"]);
  });

  it("sends a change queued while a pass runs in a follow-up pass of the same flush", async () => {
    const release = f.sandbox.hold(TODO);
    f.svc.tasks("add", { text: "一" });
    // Takes the promise of the flush already running. Awaiting that alone shows that the pomodoro
    // change went out within the same flush, without another one being started.
    const running = f.svc.flushing!;
    await expect.poll(() => f.seen("POST", TODO).length).toBe(1);
    f.svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, ["N", "Y", 50, 10, 2, "N"]);
    release();
    await running;

    expect(f.seen("POST", POMODORO)).toHaveLength(1);
    expect(outbox()).toHaveLength(0);
  });

  it("keeps every classroom key changed while the first classroom upload waits", async () => {
    const release = f.sandbox.hold(CLASSROOM);
    await f.svc.command("classroom", { volumeRain: 10 });
    await expect.poll(() => f.seen("POST", CLASSROOM).length).toBe(1);
    await f.svc.command("classroom", { volumeSea: 20 });
    await f.svc.command("classroom", { volumeFire: 30 });
    // The rain upload is on its way, so the sea and fire changes share one waiting item.
    expect(outbox()).toHaveLength(2);
    release();
    await f.idle();

    expect(readSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.classroom).parsed).toMatchObject({
      volumeRain: 10,
      volumeSea: 20,
      volumeFire: 30,
      volumeThunder: 25,
    });
    // Classroom uploads carry just the changed keys. Folding therefore has to unite keys instead
    // of replacing the body, or the sea change would be lost when fire is queued.
    expect(f.seen("POST", CLASSROOM).map((request) => JSON.parse(request.body.value))).toEqual([
      { volumeRain: 10 },
      { volumeSea: 20, volumeFire: 30 },
    ]);
  });

  it("moves the shared version of the three settings keys with every upload of one of them", async () => {
    seedSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.websiteSettings, [null, null, "light", true], 5);
    await f.svc.sync();
    const cache = f.svc.account!.cache;
    // The three settings keys share one version on the server, so seeding one of them at 5 gives
    // all three version 5.
    expect([cache.preferences.version, cache.classroom.version, cache.websiteSettings.version]).toEqual([5, 5, 5]);

    // Both paths are held so that the versions can be inspected between one upload and the next.
    const releaseClassroom = f.sandbox.hold(CLASSROOM);
    const releasePreferences = f.sandbox.hold(PREFERENCES);
    await f.svc.command("classroom", { volumeRain: 10 });
    await expect.poll(() => f.seen("POST", CLASSROOM).length).toBe(1);
    f.svc.settings("preferences", SETTINGS_KEYS.preferences, { layout: [], fontSize: 16 });
    f.svc.settings("websiteSettings", SETTINGS_KEYS.websiteSettings, ["期末", "2027-01-10T09:00", "light", true]);
    releaseClassroom();

    await expect.poll(() => f.seen("POST", PREFERENCES).length).toBe(1);
    // The classroom upload moved the shared version from 5 to 6. The waiting items were queued at
    // 5 and would conflict if they were not moved along.
    expect(f.seen("POST", PREFERENCES)[0].body.version).toBe(6);
    expect(cache.websiteSettings.version).toBe(6);
    expect(outbox().find((item) => item.resource === "websiteSettings")!.body.version).toBe(6);

    releasePreferences();
    await f.idle();
    // Preferences sent 6 and made it 7, so the website settings send 7 and everything ends at 8.
    expect(f.seen("POST", WEBSITE)[0].body.version).toBe(7);
    expect(outbox()).toHaveLength(0);
    expect([cache.preferences.version, cache.classroom.version, cache.websiteSettings.version]).toEqual([8, 8, 8]);
    expect(readSetting(f.sandbox.state, f.userId, SETTINGS_KEYS.preferences).version).toBe(8);
  });
});

describe("refusals and retries", () => {
  // These failures say nothing about the content of the upload, so it is worth sending again
  // later. The HTML page stands for an answer from something in front of the service.
  it.each<[string, Fault]>([
    ["429", { kind: "status", status: 429, body: { code: "RATE_LIMITED", message: "操作较频繁" } }],
    ["503", { kind: "status", status: 503 }],
    ["a dropped connection", { kind: "drop" }],
    ["an HTML page", { kind: "text", status: 502, text: "<html>Bad gateway</html>" }],
  ])("an upload answered with %s backs off and stops the pass", async (_name, fault) => {
    f.sandbox.fault(TODO, fault);
    f.svc.tasks("add", { text: "一" });
    f.svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, ["N", "Y", 50, 10, 2, "N"]);
    await f.idle();

    const [todo, pomodoro] = outbox();
    expect(todo).toMatchObject({ attempts: 1, nextAttemptAt: f.clock.t + 5000, retryPaused: false });
    expect(todo.conflict ?? null).toBeNull();
    expect(pomodoro.resource).toBe("pomodoro");
    // The pass stops at the first such failure, so the second item is not tried and uses up no
    // attempt of its own.
    expect(f.seen("POST", POMODORO)).toHaveLength(0);
    expect(f.svc.status).toBe("离线");
    expect(f.svc.lastError).not.toBe("");
  });

  // With these codes the server refuses the content itself, so repeating it unchanged would not
  // help. The item is parked with the server's message as its conflict, and unlike a connection
  // failure it does not hold up other resources.
  it.each([422, 400, 404])("an upload refused with %i is parked as 待处理 and the next item is sent", async (status) => {
    f.sandbox.on("POST", TODO, () => fail(status, "INVALID_TASKS", "待办内容无效"));
    // Subscribes before the edits, because the parked status may have been replaced by the time
    // the work has settled.
    const seen = statuses(f.svc);
    f.svc.tasks("add", { text: "一" });
    f.svc.settings("pomodoro", SETTINGS_KEYS.pomodoro, ["N", "Y", 50, 10, 2, "N"]);
    await f.idle();

    expect(outbox()).toHaveLength(1);
    expect(outbox()[0]).toMatchObject({ resource: "tasks", conflict: "待办内容无效" });
    // No attempt is counted for a refusal; the field may also be absent, which reads as zero.
    expect(outbox()[0].attempts ?? 0).toBe(0);
    expect(seen).toContain("待处理");
    expect(f.seen("POST", POMODORO)).toHaveLength(1);
  });

  it("a stale version becomes a conflict with the server's copy, and later edits of it wait", async () => {
    // Raises the server's copy to version 2 while the service still holds version 1, so the next
    // upload is stale.
    remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, [{ id: "r", li: "别处", status: false }]);
    f.svc.tasks("add", { text: "本机" });
    await f.idle();

    const [item] = outbox();
    expect(item.conflict).toMatch(/[\u4e00-\u9fff]/);
    expect(item.conflictCode).toBe("VERSION_CONFLICT");
    expect(item.remote).toMatchObject({ version: 2 });
    expect(JSON.parse((item.remote as any).value)[0].li).toBe("别处");
    expect(f.svc.status).toBe("有冲突");
    expect(f.svc.lastError).toBe("另一台设备已修改，待您处理冲突");

    // A further edit must not send anything while the conflict is open. It goes into the same
    // item, so the queue stays at one and the server sees no second upload.
    f.svc.tasks("add", { text: "又一条" });
    await f.idle();
    expect(outbox()).toHaveLength(1);
    expect(f.seen("POST", TODO)).toHaveLength(1);
  });

  it("backs off from 5 s doubling to 300 s and pauses after the eighth failure until a manual sync", async () => {
    f.sandbox.fault(TODO, { kind: "drop" });
    f.svc.tasks("add", { text: "一" });
    await f.idle();
    // The test keeps this one object and rereads it after each flush, which works because the
    // queue updates the item in place.
    const item = outbox()[0];
    const waits: number[] = [item.nextAttemptAt! - f.clock.t];

    // One millisecond before the item is due, a flush must leave it alone, so the attempt count
    // stays at 1.
    f.clock.t = item.nextAttemptAt! - 1;
    await f.svc.flush();
    expect(item.attempts).toBe(1);

    for (let attempt = 2; attempt <= 8; attempt++) {
      f.clock.t = item.nextAttemptAt!;
      await f.svc.flush();
      waits.push(item.nextAttemptAt! - f.clock.t);
    }
    // The wait is 5000 doubled for each earlier failure: the sixth gives 160000, and the seventh
    // would give 320000 but is capped at 300000. The eighth failure keeps the cap and sets the
    // pause.
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    expect(item).toMatchObject({ attempts: 8, retryPaused: true });
    expect(f.svc.status).toBe("待重试");
    expect(f.svc.lastError).toBe("自动重试已暂停，请手动同步");

    f.sandbox.fault(TODO, null);
    // An hour is far beyond the longest wait, so it is the pause and not the clock that holds the
    // item back during this automatic sync.
    f.clock.t += 3600000;
    await f.svc.sync();
    expect(f.seen("POST", TODO)).toHaveLength(8);
    expect(f.svc.status).toBe("待重试");

    // The sync command counts as a request by the user and lifts the pause, which makes this the
    // ninth upload.
    await f.svc.command("sync");
    expect(f.seen("POST", TODO)).toHaveLength(9);
    expect(outbox()).toHaveLength(0);
    expect(f.svc.status).toBe("已同步");
  });
});

describe("uploads answered without the service's envelope", () => {
  // The third entry queues the work and has to be a function, since the fixture does not exist yet
  // when the table is built.
  it.each<[string, string, () => void]>([
    ["a to-do upload", TODO, () => f.svc.tasks("add", { text: "一" })],
    [
      "a focus record",
      PATHS.focus,
      () => {
        f.sandbox.on("POST", PATHS.focus, () => ok({ duplicate: false }));
        f.svc.enqueueFocus("focus-key-1", { seconds: 1500 });
      },
    ],
  ])("%s stays queued and is retried", async (_name, path, queue) => {
    // All three are valid JSON sent with status 200. Taking the status alone as success would
    // remove the item although nothing confirms that it was stored.
    const answers = ['{"ok":true}', "null", "[]"];
    for (const [i, text] of answers.entries()) {
      f.sandbox.fault(path, { kind: "text", status: 200, text });
      // The work is queued once; later rounds just move the clock to the retry time, so the
      // attempt count rises by one per answer.
      if (i === 0) queue();
      else f.clock.t = outbox()[0].nextAttemptAt!;
      await f.svc.flush();
      await f.idle();
      expect(outbox()).toHaveLength(1);
      expect(outbox()[0]).toMatchObject({ attempts: i + 1, retryPaused: false });
      expect(f.svc.status).toBe("离线");
    }
    f.sandbox.fault(path, null);
    f.clock.t = outbox()[0].nextAttemptAt!;
    await f.svc.flush();
    expect(outbox()).toHaveLength(0);
    // Three unusable answers and the final good one make four uploads.
    expect(f.seen("POST", path)).toHaveLength(answers.length + 1);
  });
});

describe("an upload whose answer was lost", () => {
  const plan = { name: "计划一", tip: "", rows: [{ desktopId: "a", content: "背单词", duration: "1:00", complete: "0:00" }] };
  // The columns are the name, the path, the edit, an optional change from another device, and the
  // expected status. In each case the server has applied the first upload, so the retry arrives
  // with an outdated version. It settles if the server already holds what was sent, and is a
  // conflict if someone changed it since.
  const cases: Array<[string, string, () => void, (() => void) | null, string]> = [
    ["a to-do edit the server holds as sent", TODO, () => f.svc.tasks("add", { text: "一" }), null, "已同步"],
    ["a plan the server holds as sent", PATHS.schedules, () => f.svc.schedule({ num: 1, ...plan }), null, "已同步"],
    ["a classroom key the server merged in", CLASSROOM, () => f.svc.command("classroom", { volumeRain: 80 }), null, "已同步"],
    [
      "a to-do edit another device changed since",
      TODO,
      () => f.svc.tasks("add", { text: "一" }),
      () => void remoteEdit(f.sandbox.state, f.userId, SETTINGS_KEYS.tasks, [{ id: "r", li: "别处", status: false }]),
      "有冲突",
    ],
    ["a plan another device changed since", PATHS.schedules, () => f.svc.schedule({ num: 1, ...plan }), () => void remoteEdit(f.sandbox.state, f.userId, 1, { ...plan, tip: "别处" }), "有冲突"],
  ];
  it.each(cases)("%s", async (_name, path, edit, meanwhile, status) => {
    // Lets earlier work finish first, so that the fault meets the edit under test.
    await f.idle();
    f.sandbox.fault(path, { kind: "lose" });
    edit();
    await f.idle();
    expect(outbox()).toHaveLength(1);
    f.sandbox.fault(path, null);
    meanwhile?.();

    f.clock.t = outbox()[0].nextAttemptAt!;
    await f.svc.flush();
    // The lost upload and one retry have to be enough to settle the matter either way.
    expect(f.seen("POST", path)).toHaveLength(2);
    expect(f.svc.status).toBe(status);
    if (status === "已同步") {
      expect(outbox()).toHaveLength(0);
      const [resource, version] =
        path === PATHS.schedules
          ? ["schedules", readPlan(f.sandbox.state, f.userId, 1).version]
          : [path === TODO ? "tasks" : "classroom", readSetting(f.sandbox.state, f.userId, path.slice(PATHS.settingsPrefix.length)).version];
      const cached = f.svc.account!.cache[resource];
      // The cached version must catch up with the server's even though the first answer never
      // arrived, or the next edit would start from a stale one. Plans keep a list of versions, and
      // plan 1 sits at index 0.
      expect(path === PATHS.schedules ? cached.versions[0] : cached.version).toBe(version);
    } else {
      expect(outbox()).toHaveLength(1);
      expect(outbox()[0]).toMatchObject({ conflictCode: "VERSION_CONFLICT" });
    }
  });
});

describe("the outbox across restarts, sign-outs and expiry", () => {
  it("a new service on the same store takes the queue up and sends it once", async () => {
    f.sandbox.fault(TODO, { kind: "drop" });
    f.svc.tasks("add", { text: "离线写的" });
    await f.idle();
    f.sandbox.fault(TODO, null);

    const restarted = f.restart();
    expect(outbox(restarted)).toHaveLength(1);
    f.clock.t += 5000;
    await restarted.sync();
    expect(outbox(restarted)).toHaveLength(0);
    expect(serverTodos()).toEqual(["离线写的"]);

    // A second restart shows that the emptied queue was saved too; otherwise the old item would be
    // uploaded again.
    const again = f.restart();
    await again.sync();
    expect(f.seen("POST", TODO)).toHaveLength(2); // the dropped try and the one that landed
    expect(serverTodos()).toEqual(["离线写的"]);
  });

  it("an edit queued before sign-out is sent at the next sign-in", async () => {
    f.sandbox.fault(TODO, { kind: "drop" });
    f.svc.tasks("add", { text: "退出前" });
    await f.idle();
    await f.svc.logout();
    f.sandbox.fault(TODO, null);

    const key = accountKey("test", f.userId);
    // Nobody is signed in at this point, so the queue is read from the saved store under the
    // account's key.
    expect(f.store.saved!.accounts[key].outbox).toHaveLength(1);
    await login(f.svc);
    expect(outbox()).toHaveLength(0);
    expect(serverTodos()).toEqual(["退出前"]);
  });

  it("an upload that lands after sign-out is settled in its account, not sent again", async () => {
    const release = f.sandbox.hold(TODO);
    f.svc.tasks("add", { text: "一" });
    await expect.poll(() => f.seen("POST", TODO).length).toBe(1);
    await f.svc.logout();
    release();
    await f.idle();

    const key = accountKey("test", f.userId);
    // The answer arrived after sign-out, yet the item has to leave the saved queue of the account
    // that sent it. Left there, it would go out again at the next sign-in.
    expect(f.store.saved!.accounts[key].outbox).toHaveLength(0);
    expect(f.svc.status).toBe("未登录");
    await login(f.svc);
    expect(f.seen("POST", TODO)).toHaveLength(1);
    expect(f.svc.account!.cache.tasks.version).toBe(2);
  });

  it("a refused token expires the login, keeps every edit made meanwhile, and sends them once after sign-in", async () => {
    f.sandbox.state.tokens.get(f.svc.data.session!.token)!.revoked = true;
    f.svc.tasks("add", { text: "一" });
    await f.idle();
    expect(f.svc.authExpired).toBe(true);
    expect(f.svc.status).toBe("登录已过期");

    f.svc.tasks("add", { text: "二" });
    const before = f.sandbox.requests.length;
    await f.svc.flush();
    await f.svc.sync();
    // An expired login must not cause requests, even when a flush or sync is asked for directly.
    expect(f.sandbox.requests.length).toBe(before);
    expect(outbox()).toHaveLength(1);

    await login(f.svc);
    expect(serverTodos()).toEqual(["一", "二"]);
    // The refused attempt was recorded without a user because its token no longer counted.
    // Filtering it out leaves the single upload that carried both edits.
    expect(f.seen("POST", TODO).filter((request) => request.userId !== null)).toHaveLength(1);
    expect(outbox()).toHaveLength(0);
  });
});

describe("focus uploads", () => {
  it.each([
    ["new figures", { duplicate: false, completion: { seconds: 1500, today_seconds: 3000, badges: [] } }, true],
    ["a duplicate", { duplicate: true }, false],
  ])("sends a finished focus under its key; %s", async (_name, answer, notice) => {
    const received: Array<Record<string, unknown>> = [];
    f.sandbox.on("POST", PATHS.focus, ({ headers, body }) => {
      // Records the key sent with the upload, by which the server can recognise a repeated focus
      // record.
      received.push({ key: headers["idempotency-key"], body });
      return ok(answer);
    });
    // Replaced with a stub, so that the test sees whether the check is called without its requests
    // joining the list.
    const honors = vi.spyOn(f.svc, "checkHonors").mockResolvedValue();
    f.svc.setHonorNotice({ id: "old", userId: f.userId, message: "获得新勋章" });
    f.svc.enqueueFocus("focus-key-1", { seconds: 1500 });
    await f.svc.flush();

    expect(received).toEqual([{ key: "focus-key-1", body: { seconds: 1500, feedback: true } }]);
    expect(outbox()).toHaveLength(0);
    // Looks at requests from the focus upload onward, so reads made earlier cannot pass for the
    // refresh that should follow it.
    const after = f.sandbox.requests.slice(f.sandbox.requests.findIndex((request) => request.path === PATHS.focus));
    expect(after.map((request) => request.path)).toEqual(expect.arrayContaining(["/api/v1/footprints", "/api/v1/features/statistics"]));
    // New figures raise a completion notice, which displaces the old honour notice and reports
    // badges itself, so no separate check runs; the cached experience and goals are dropped as
    // well. A duplicate brings no figures, so those caches stay and the badge check runs instead.
    if (notice) {
      expect(f.svc.completionNotice).toMatchObject({ userId: f.userId, completion: { seconds: 1500 } });
      expect(f.svc.honorNotice).toBeNull();
      expect(f.svc.account!.cache.experience).toBeNull();
      expect(f.svc.account!.cache.goals).toBeNull();
      expect(honors).not.toHaveBeenCalled();
    } else {
      expect(f.svc.completionNotice).toBeNull();
      expect(f.svc.account!.cache.experience).not.toBeNull();
      expect(honors).toHaveBeenCalled();
    }
  });
});
