/*
 * Exercises conflict resolution on a DesktopService whose store is in memory and whose network is
 * a table of path handlers. Each case seeds one signed-in account with an outbox and a cache,
 * while flush and sync are replaced by spies, so what a resolution leaves in the queue, the cache
 * and the saved store can be read before an upload changes it. Most to-do cases share one
 * three-way situation: base [a, b], local [a, b, c], server [a done, b, d] at version 4. The last
 * group walks the paged change feed directly, whose change times settle entries that both sides
 * edited.
 */
import { describe, expect, it, vi } from "vitest";
import { DesktopService } from "./service.js";
import { MemoryStore } from "./testing/memory-store.js";
import { conflictViews, MAX_CHANGE_PAGES } from "./resolve.js";
import type { OutboxItem, Rec } from "./types.js";

/**
 * A handler may answer at once or with a promise; the promise form lets a test hold a response
 * open and change state while the service waits. Without a status the reply is sent as 200.
 */
type Reply = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** A stand-in service answering by path; `seen` lists what was asked. */
function fakeService(routes: Record<string, (url: URL) => Reply>) {
  const seen: string[] = [];
  const fetchImpl = async (address: string) => {
    const url = new URL(address);
    // Recorded before the route runs, so a held or failing request counts too. The query is kept
    // because the feed tests assert the exact cursors asked for.
    seen.push(url.pathname + url.search);
    const route = routes[url.pathname];
    // A path the test did not list answers 404 instead of throwing inside fetch, so each test
    // needs to name just the routes it relies on.
    const reply = route ? await route(url) : { status: 404, body: { code: "NOT_FOUND", message: "接口不存在" } };
    return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
  };
  return { fetchImpl, seen };
}
const okBody = (data: unknown) => ({ body: { code: "OK", data } });

/**
 * Has to match the env and the user id that setup puts in the session, since the account is stored
 * under this key.
 */
const KEY = "production:7";
const TODO_PATH = "/api/v1/settings/todolist";
const T_LOCAL = Date.UTC(2024, 4, 1, 2, 0, 0); // 10:00 China time
/**
 * The four entries have fixed roles in the merge cases: a and b are in the base, c was added
 * locally, d was added on the server.
 */
const a = { id: "a", li: "背单词", status: false };
const b = { id: "b", li: "刷题", status: false };
const c = { id: "c", li: "写作文", status: false };
const d = { id: "d", li: "听力", status: false };

function todoItem(over: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id: "i1",
    resource: "tasks",
    path: TODO_PATH,
    method: "POST",
    body: { value: JSON.stringify([a, b, c]), version: 3 },
    dependsOn: null,
    kind: "resource",
    base: [a, b],
    editedAt: T_LOCAL,
    conflict: "云端数据已在其他设备更新",
    conflictCode: "VERSION_CONFLICT",
    remote: { value: "[]", version: 4 },
    ...over,
  };
}

function setup(
  outbox: OutboxItem[],
  routes: Record<string, (url: URL) => Reply>,
  options: { cache?: Rec; incrementalSync?: boolean; mergeChanges?: Rec } = {},
) {
  const store = new MemoryStore({
    env: "production",
    session: { user: { id: 7, email: "s@lanhe.test" }, token: "tok", device: 1 },
    accounts: {
      [KEY]: {
        preferences: {},
        cache: options.cache ?? { tasks: { value: JSON.stringify([a, b, c]), version: 3 } },
        outbox,
        timer: null,
        credits: {},
        ...(options.mergeChanges ? { mergeChanges: options.mergeChanges } : {}),
      },
    },
  });
  const fake = fakeService(routes);
  const svc = new DesktopService({ store, fetchImpl: fake.fetchImpl, incrementalSync: options.incrementalSync ?? true });
  // With flush and sync resolving to undefined, the outbox stays as resolve left it. A case that
  // needs the upload to succeed has to empty the queue itself through mockImplementation.
  const flush = vi.spyOn(svc, "flush").mockResolvedValue(undefined);
  const sync = vi.spyOn(svc, "sync").mockResolvedValue(undefined);
  return { svc, store, seen: fake.seen, flush, sync, account: svc.account! };
}

/** A server whose to-do list is [a (done), b, d] at version 4, changed at 09:00 China time. */
const todoServer = (extra: Record<string, (url: URL) => Reply> = {}) => ({
  // Relative to the base, the server has ticked a and added d, and knows nothing of c. Routes in
  // extra are spread last, so a test can replace this answer under the same path and keep the
  // feed.
  [TODO_PATH]: () => okBody({ value: JSON.stringify([{ ...a, status: true }, b, d]), version: 4 }),
  "/api/v1/sync/changes": () =>
    okBody({ items: [{ resource_key: "todolist", version: 4, changed_at: "2024-05-01 09:00:00" }], next_cursor: 1, has_more: false }),
  ...extra,
});

describe("conflictViews", () => {
  // The merge is offered for a version conflict, or for an item without a code that still carries
  // a server copy. In both cases the resource also needs a key in the change feed, which is why
  // stats gets false despite its version conflict.
  it.each<[string, Partial<OutboxItem>, boolean]>([
    ["a version conflict", {}, true],
    ["another code", { conflictCode: "INVALID_VALUE" }, false],
    ["no code but a server copy", { conflictCode: null }, true],
    ["no code and no server copy", { conflictCode: null, remote: null }, false],
    ["a resource without a change-feed key", { resource: "stats" }, false],
  ])("offers the merge for %s: %s", (_name, over, incremental) => {
    const { svc } = setup([todoItem(over)], {});
    expect(conflictViews(svc)).toEqual([
      expect.objectContaining({ id: "i1", kind: "resource", message: "云端数据已在其他设备更新", incremental }),
    ]);
  });

  it("lists only conflicted items, offers no merge without incremental sync, and none while expired", () => {
    // resource is set to undefined after the spread because the spread would otherwise bring back
    // "tasks"; a focus record belongs to no resource.
    const focus: OutboxItem = { ...todoItem({ id: "f1", kind: "focus", conflict: "重复" }), resource: undefined };
    const { svc } = setup([todoItem({ id: "w", conflict: null }), todoItem(), focus], {}, { incrementalSync: false });
    const views = conflictViews(svc);
    expect(views.map((view) => [view.id, view.incremental])).toEqual([["i1", false], ["f1", false]]);
    // The view has to leave the key out altogether, as toHaveProperty also counts a key that holds
    // undefined.
    expect(views[1]).not.toHaveProperty("resource");
    // The conflicts are still in the outbox; an expired login alone empties the list.
    svc.data.session!.authExpired = true;
    expect(conflictViews(svc)).toEqual([]);
  });
});

describe("resolve refusals", () => {
  const focus = { ...todoItem({ kind: "focus", key: "k" }), resource: undefined };
  // The optional last element switches incremental sync off for one row; the others take the
  // default of true in the test's parameters.
  it.each<[string, OutboxItem[], Rec, string, boolean?]>([
    ["an unknown id", [todoItem()], { id: "nope", choice: "server" }, "冲突已处理"],
    ["an item without a conflict", [todoItem({ conflict: null })], { id: "i1", choice: "server" }, "冲突已处理"],
    ["a focus record", [focus], { id: "i1", choice: "local" }, "专注记录存在提交错误，已保留，请导出诊断后联系支持"],
    ["an unknown choice", [todoItem()], { id: "i1", choice: "both" }, "未知选项"],
    ["a merge of another refusal", [todoItem({ conflictCode: "INVALID_VALUE" })], { id: "i1", choice: "incremental" }, "未知选项"],
    ["a merge of a resource without a key", [todoItem({ resource: "stats" })], { id: "i1", choice: "incremental" }, "未知选项"],
    ["a merge without incremental sync", [todoItem()], { id: "i1", choice: "incremental" }, "未知选项", false],
  ])("refuses %s", async (_name, outbox, args, message, incrementalSync = true) => {
    const { svc, seen, store } = setup(outbox, todoServer(), { incrementalSync });
    // A deep copy, because a plain reference would follow an in-place change and the comparison
    // below would always hold.
    const before = structuredClone(store.saved);
    await expect(svc.resolve(args as { id: string; choice: string })).rejects.toThrow(message);
    // A refusal has to come before the server is asked, and the saved store must stay untouched.
    expect(seen).toEqual([]);
    expect(store.saved).toEqual(before);
  });

  it("refuses a second resolution of the same item while the first waits", async () => {
    // The promise executor runs synchronously, so release is assigned before the lines below use
    // it. The to-do route waits on held, which keeps the first resolution open.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { svc } = setup([todoItem()], todoServer({ [TODO_PATH]: async () => (await held, okBody({ value: "[]", version: 4 })) }));
    const first = svc.resolve({ id: "i1", choice: "local" });
    await expect(svc.resolve({ id: "i1", choice: "server" })).rejects.toThrow("正在合并，请稍候");
    release();
    await first;
    // The lock has to be dropped when the work ends, or the item would go on answering that a
    // merge is running.
    expect(svc.resolving.size).toBe(0);
  });

  it("refuses when a new local edit reached the item while the server copy was read", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { svc, account, flush } = setup([todoItem()], todoServer({ [TODO_PATH]: async () => (await held, okBody({ value: "[]", version: 4 })) }));
    const running = svc.resolve({ id: "i1", choice: "incremental" });
    // resolve was started without await and is now waiting for the server copy, so this edit lands
    // between its look at the item and its write. Going on would overwrite the new draft with a
    // merge of the old one.
    account.outbox[0].body = { value: JSON.stringify([a]), version: 3 };
    release();
    await expect(running).rejects.toThrow("同步草稿已变化，请重试");
    // The newer draft and its conflict both survive, so the user can choose again; the lock is
    // released on this failing path too.
    expect(account.outbox[0]).toMatchObject({ conflict: "云端数据已在其他设备更新", body: { value: JSON.stringify([a]) } });
    expect(flush).not.toHaveBeenCalled();
    expect(svc.resolving.size).toBe(0);
  });

  it("keeps the item and the cache when the merge meets a malformed server copy", async () => {
    // The response envelope is valid JSON but the value inside it is not, so the failure comes
    // while the list is parsed and not from the request.
    const { svc, account, store } = setup([todoItem()], todoServer({ [TODO_PATH]: () => okBody({ value: "{oops", version: 4 }) }));
    const cache = structuredClone(account.cache);
    await expect(svc.resolve({ id: "i1", choice: "incremental" })).rejects.toThrow("同步数据格式异常，本机草稿已保留");
    expect(account.outbox[0]).toEqual(todoItem());
    expect(account.cache).toEqual(cache);
    expect(store.saved!.accounts[KEY].outbox[0]).toEqual(todoItem());
  });
});

describe("resolve choices", () => {
  it("merges incrementally: both sides' tasks, the server as base, the cache showing the merge", async () => {
    // Without a stored server copy the version conflict code alone permits the merge, and the list
    // comes from the request.
    const { svc, account, flush, sync, store } = setup([todoItem({ remote: null })], todoServer());
    await svc.resolve({ id: "i1", choice: "incremental" });
    const item = account.outbox[0];
    // The server's order comes first and local additions follow. a is done because the local side
    // left it as in the base, d is the server's addition, and c is appended as the local one.
    const merged = [{ ...a, status: true }, b, d, c];
    // The merge becomes an ordinary queued edit: its base is the server's list and its version 4,
    // so the next upload builds on what the server now holds. The retry fields are reset so that
    // earlier failures do not delay it.
    expect(item).toMatchObject({
      body: { value: JSON.stringify(merged), version: 4 },
      base: [{ ...a, status: true }, b, d],
      conflict: null,
      conflictCode: null,
      remote: null,
      dependsOn: null,
      attempts: 0,
      nextAttemptAt: 0,
      retryPaused: false,
    });
    // The cache shows the merged list at once but keeps version 3; the 4 goes into the queued
    // body, whose upload is still pending.
    expect(account.cache.tasks).toEqual({ value: JSON.stringify(merged), version: 3 });
    expect(store.saved!.accounts[KEY].outbox[0].body.version).toBe(4);
    expect(flush).toHaveBeenCalledOnce();
    // The item is still queued (the flush was not real), so no full sync follows.
    expect(sync).not.toHaveBeenCalled();
  });

  it("syncs after a merge that the flush delivered", async () => {
    const { svc, account, flush, sync } = setup([todoItem()], todoServer());
    // Removing the item in place imitates a delivered upload. The empty queue is what lets the
    // full sync follow.
    flush.mockImplementation(async () => void account.outbox.splice(0, 1));
    await svc.resolve({ id: "i1", choice: "incremental" });
    expect(sync).toHaveBeenCalledOnce();
  });

  it("uses the change time: a local edit newer than the server's wins the shared entry", async () => {
    // The server renames a and so does the local edit below, while the base still has the old
    // text. Neither side can win by being the only one changed, so the change times decide.
    const server = todoServer({ [TODO_PATH]: () => okBody({ value: JSON.stringify([{ ...a, li: "云端" }, b]), version: 4 }) });
    const run = async (editedAt: number) => {
      const { svc, account } = setup([todoItem({ body: { value: JSON.stringify([{ ...a, li: "本机" }, b]), version: 3 }, editedAt })], server);
      await svc.resolve({ id: "i1", choice: "incremental" });
      return JSON.parse(account.outbox[0].body.value)[0].li;
    };
    // The server changed at 09:00 China time. An edit at 10:00 wins with the local text; moved
    // back two hours to 08:00, it loses to the server's.
    expect(await run(T_LOCAL)).toBe("本机");
    expect(await run(T_LOCAL - 2 * 3600000)).toBe("云端");
  });

  it("takes the server's version: queued edits of the resource go, the cache takes the copy", async () => {
    // An edit of another resource with no conflict, there to show that taking the server's copy
    // clears the to-do edits alone.
    const other: OutboxItem = { ...todoItem({ id: "p1", resource: "pomodoro", path: "/api/v1/settings/pomodoro_setting" }), conflict: null };
    const { svc, account, sync, store } = setup([todoItem(), todoItem({ id: "i2", conflict: null, dependsOn: "i1" }), other], todoServer());
    await svc.resolve({ id: "i1", choice: "server" });
    // i2 has no conflict of its own but edits the same list, so it goes with i1; left in the
    // queue, it would upload the discarded local version again.
    expect(account.outbox.map((item) => item.id)).toEqual(["p1"]);
    expect(account.cache.tasks).toEqual({ value: JSON.stringify([{ ...a, status: true }, b, d]), version: 4 });
    expect(store.saved!.accounts[KEY].outbox).toHaveLength(1);
    expect(sync).toHaveBeenCalledOnce();
  });

  it("takes the server's plan into the cached plan entry and its version", async () => {
    const planText = JSON.stringify({ name: "周计划", tip: "", rows: [] });
    const item = todoItem({ resource: "schedule:2", path: "/api/v1/schedules", body: { num: 2, name: "x", tip: "", rows: [], version: 1 } });
    // The endpoint returns all three plans together, and the item's num 2 selects dask2 and the
    // second version, 6. The blank texts for the other plans must not reach the cache.
    const { svc, account } = setup([item], { "/api/v1/schedules": () => okBody({ data: { dask1: "", dask2: planText, dask3: "" }, versions: [1, 6, 1] }) }, {
      cache: { schedules: { data: { dask1: "a", dask2: "b", dask3: "c" }, versions: [1, 1, 1] }, "schedule:2": { version: 1 } },
    });
    await svc.resolve({ id: "i1", choice: "server" });
    // Just the chosen plan and its version are replaced; dask1 and dask3 keep their cached text.
    // The separate schedule:2 entry, still at version 1, has to go.
    expect(account.cache.schedules).toEqual({ data: { dask1: "a", dask2: planText, dask3: "c" }, versions: [1, 6, 1] });
    expect(account.cache).not.toHaveProperty("schedule:2");
  });

  it("keeps the local version with the server's version number", async () => {
    const { svc, account, flush } = setup([todoItem()], todoServer());
    await svc.resolve({ id: "i1", choice: "local" });
    // The local list is kept whole, without the server's d or its tick on a. Raising the version
    // from 3 to 4 makes the next upload name the version the server holds.
    expect(account.outbox[0]).toMatchObject({ body: { value: JSON.stringify([a, b, c]), version: 4 }, conflict: null });
    expect(flush).toHaveBeenCalledOnce();
    // The item is still queued, but its conflict was cleared, so a second choice is refused as
    // already handled.
    await expect(svc.resolve({ id: "i1", choice: "local" })).rejects.toThrow("冲突已处理");
  });

  it("shows a merged plan in the cache", async () => {
    const r1 = { desktopId: "r1", content: "数学", duration: "1:00", complete: "0:00" };
    const r2 = { desktopId: "r2", content: "英语", duration: "1:00", complete: "0:00" };
    const r3 = { desktopId: "r3", content: "政治", duration: "1:00", complete: "0:00" };
    const item = todoItem({
      resource: "schedule:1",
      path: "/api/v1/schedules",
      body: { num: 1, name: "计划", tip: "", rows: [r1, r2], version: 2 },
      base: { name: "计划", tip: "", rows: [r1] },
    });
    // Against the base [r1], the server added r3 and a tip while the local side added r2. The
    // local tip equals the base, so the server's tip stands, and the rows become r1, r3, r2.
    const server = JSON.stringify({ name: "计划", tip: "冲刺", rows: [r1, r3] });
    const { svc, account } = setup(
      [item],
      {
        "/api/v1/schedules": () => okBody({ data: { dask1: server }, versions: [3, 1, 1] }),
        "/api/v1/sync/changes": () => okBody({ items: [], next_cursor: 0, has_more: false }),
      },
      { cache: { schedules: { data: { dask1: "old" }, versions: [2, 1, 1] } } },
    );
    await svc.resolve({ id: "i1", choice: "incremental" });
    expect(JSON.parse(account.cache.schedules.data.dask1)).toEqual({ name: "计划", tip: "冲刺", rows: [r1, r3, r2] });
    // The base is the server's plan without r2, so the next comparison still sees r2 as a local
    // addition. Version 3 is the first entry of versions, matching num 1.
    expect(account.outbox[0].base).toEqual({ name: "计划", tip: "冲刺", rows: [r1, r3] });
    expect(account.outbox[0].body).toMatchObject({ num: 1, version: 3 });
  });
});

describe("edits queued behind a refused upload", () => {
  // i1 was refused; i2 was made while i1 was on the wire, so it waits behind it with the newest list.
  const behind = (over: Partial<OutboxItem> = {}) =>
    todoItem({
      id: "i2",
      dependsOn: "i1",
      conflict: null,
      conflictCode: null,
      remote: null,
      base: [a, b, c],
      editedAt: T_LOCAL + 1000,
      body: { value: JSON.stringify([a, b, c, { id: "e", li: "复盘", status: false }]), version: 3 },
      ...over,
    });
  const e = { id: "e", li: "复盘", status: false };

  // One item must remain, since i2 was built on i1's list and would otherwise upload against an
  // outdated version. Its entry e is carried into i1: "local" gives a, b, c, e, while the merge
  // puts the server's a, b, d first and then c, e.
  it.each(["incremental", "local"])("folds them into the resolved item (%s)", async (choice) => {
    const { svc, account } = setup([todoItem(), behind()], todoServer());
    await svc.resolve({ id: "i1", choice });
    expect(account.outbox.map((item) => item.id)).toEqual(["i1"]);
    const list = JSON.parse(account.outbox[0].body.value);
    if (choice === "incremental") expect(list).toEqual([{ ...a, status: true }, b, d, c, e]);
    else expect(list).toEqual([a, b, c, e]);
    // The folded item takes i2's later edit time, so a further merge weighs it by its newest
    // content, and it waits for nothing.
    expect(account.outbox[0]).toMatchObject({ editedAt: T_LOCAL + 1000, body: { version: 4 }, dependsOn: null });
  });

  it("takes the newest draft even when a later edit reached the refused item instead", async () => {
    // Here i1 was edited four seconds after i2 and alone holds e. The edit time decides which
    // draft is newest; picking the last item in the queue would lose e.
    const { svc, account } = setup(
      [todoItem({ editedAt: T_LOCAL + 5000, body: { value: JSON.stringify([a, b, c, e]), version: 3 } }), behind({ body: { value: JSON.stringify([a, b, c]), version: 3 } })],
      todoServer(),
    );
    await svc.resolve({ id: "i1", choice: "incremental" });
    expect(JSON.parse(account.outbox[0].body.value)).toEqual([{ ...a, status: true }, b, d, c, e]);
  });

  it("overlays the changed classroom keys of every queued edit", async () => {
    const path = "/api/v1/settings/classroom_preferences";
    // These bodies hold just the changed keys, unlike the to-do bodies, which carry the full list.
    // Taking the newest body alone would therefore drop the rain volume from i1.
    const item = (id: string, value: Rec, editedAt: number, over: Partial<OutboxItem> = {}) =>
      todoItem({ id, resource: "classroom", path, body: { value: JSON.stringify(value), version: 3 }, base: { volumeRain: 35, volumeMusic: 40 }, editedAt, ...over });
    const { svc, account } = setup(
      [item("i1", { volumeRain: 60 }, T_LOCAL), item("i2", { volumeMusic: 10 }, T_LOCAL + 1000, { conflict: null, dependsOn: "i1" })],
      {
        [path]: () => okBody({ value: JSON.stringify({ volumeRain: 35, volumeMusic: 40, showChat: false }), version: 4 }),
        "/api/v1/sync/changes": () => okBody({ items: [], next_cursor: 0, has_more: false }),
      },
      { cache: {} },
    );
    await svc.resolve({ id: "i1", choice: "incremental" });
    // 60 comes from i1, 10 from i2, and showChat from the server, which no queued edit touched.
    expect(JSON.parse(account.outbox[0].body.value)).toEqual({ volumeRain: 60, volumeMusic: 10, showChat: false });
  });

  it("refuses when a queued edit behind it changed meanwhile", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { svc, account } = setup([todoItem(), behind()], todoServer({ [TODO_PATH]: async () => (await held, okBody({ value: "[]", version: 4 })) }));
    const running = svc.resolve({ id: "i1", choice: "local" });
    // The check has to cover the items behind the conflict as well, because their content is
    // folded into it. This edit comes after they were read, so both items stay queued.
    account.outbox[1].body = { value: "[]", version: 3 };
    release();
    await expect(running).rejects.toThrow("同步草稿已变化，请重试");
    expect(account.outbox).toHaveLength(2);
  });
});

describe("remoteChange", () => {
  // The fields are unknown so that the rows below can feed the walk malformed pages.
  type Page = { items?: unknown; next_cursor?: unknown; has_more?: unknown };
  /** A feed answering the listed pages by cursor. */
  const feed = (pages: Record<number, Page>) => ({
    "/api/v1/sync/changes": (url: URL) => {
      // A cursor the test did not list answers 500, so a request for an unexpected page cannot
      // pass for an empty one.
      const page = pages[Number(url.searchParams.get("cursor"))];
      return page ? okBody(page) : { status: 500, body: { code: "ERROR", message: "无此页" } };
    },
  });
  const row = (resource_key: string, version: number, changed_at: unknown = "2024-05-01 09:00:00") => ({ resource_key, version, changed_at });

  it("walks the pages to the version and keeps the cursor for the next walk", async () => {
    const { svc, account, seen } = setup([], feed({
      0: { items: [row("todolist", 3), row("stats", 9), row("dask1", 2)], next_cursor: 3, has_more: true },
      3: { items: [row("todolist", 4, 1714525200)], next_cursor: 4, has_more: false },
    }));
    // The first page has version 3, so the walk goes on to cursor 3 and finds version 4. Its
    // change time is in seconds, and 1714525200 becomes 1714525200000 milliseconds.
    expect(await svc.remoteChange(account, "todolist", 4, svc.data.session!)).toBe(1714525200000);
    // The index keeps the newest row for each key with its change time as received, and leaves
    // stats out. Saving the cursor lets a later walk start at 4.
    expect(account.mergeChanges).toEqual({
      cursor: 4,
      latest: { todolist: { version: 4, changed_at: 1714525200 }, dask1: { version: 2, changed_at: "2024-05-01 09:00:00" } },
    });
    expect(seen).toEqual(["/api/v1/sync/changes?cursor=0", "/api/v1/sync/changes?cursor=3"]);
    // Known already: no request.
    expect(await svc.remoteChange(account, "dask1", 2, svc.data.session!)).toBe(Date.UTC(2024, 4, 1, 1));
    expect(seen).toHaveLength(2);
  });

  it.each<[string, Record<number, Page>, Rec | undefined, number | string]>([
    ["a version the feed never reached gives 0", { 0: { items: [row("todolist", 2)], next_cursor: 1, has_more: false } }, undefined, 0],
    ["a key the feed never names gives 0", { 5: { items: [], next_cursor: 5, has_more: false } }, { cursor: 5, latest: {} }, 0],
    ["a newer version already known", {}, { cursor: 9, latest: { todolist: { version: 6, changed_at: 1 } } }, "云端数据再次变化，请重试增量更新"],
    ["a newer version on the last page", { 0: { items: [row("todolist", 5)], next_cursor: 1, has_more: false } }, undefined, "云端数据再次变化，请重试增量更新"],
    ["a cursor going backwards", { 4: { items: [], next_cursor: 2, has_more: true } }, { cursor: 4, latest: {} }, "云端变更游标无效"],
    ["a cursor standing still with more to come", { 0: { items: [], next_cursor: 0, has_more: true } }, undefined, "云端变更游标无效"],
    ["a cursor that is not an integer", { 0: { items: [], next_cursor: "1.5", has_more: false } }, undefined, "云端变更游标无效"],
    ["items that are not a list", { 0: { items: {}, next_cursor: 1, has_more: false } }, undefined, "暂时无法获取云端变更时间"],
  ])("%s", async (_name, pages, mergeChanges, expected) => {
    const { svc, account } = setup([], feed(pages), { mergeChanges });
    const walk = svc.remoteChange(account, "todolist", 4, svc.data.session!);
    if (typeof expected === "number") expect(await walk).toBe(expected);
    else await expect(walk).rejects.toThrow(expected);
  });

  it("gives up on a feed that never ends and leaves the index as it was", async () => {
    const { svc, account, seen } = setup(
      [],
      {
        "/api/v1/sync/changes": (url) => {
          const cursor = Number(url.searchParams.get("cursor"));
          // The cursor advances on every page, so the cursor checks cannot end this walk; the page
          // limit has to.
          return okBody({ items: [row("todolist", 1)], next_cursor: cursor + 1, has_more: true });
        },
      },
      { mergeChanges: { cursor: 7, latest: { dask2: { version: 1, changed_at: 0 } } } },
    );
    await expect(svc.remoteChange(account, "todolist", 4, svc.data.session!)).rejects.toThrow("云端变更记录过多，暂时无法增量更新，请稍后重试");
    expect(seen).toHaveLength(MAX_CHANGE_PAGES);
    expect(account.mergeChanges).toEqual({ cursor: 7, latest: { dask2: { version: 1, changed_at: 0 } } });
  });

  it("stops when the account changed during the walk", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const { svc, account } = setup([], {
      "/api/v1/sync/changes": async () => (await held, okBody({ items: [], next_cursor: 1, has_more: false })),
    });
    const walk = svc.remoteChange(account, "todolist", 4, svc.data.session!);
    // The session moves to user 8 while the page for user 7 is held. The walk has to look at the
    // session again after the wait, or one account's feed would be used under another.
    svc.data.session = { ...svc.data.session!, user: { id: 8 } };
    release();
    await expect(walk).rejects.toThrow("账号已切换，请重新同步");
  });
});
