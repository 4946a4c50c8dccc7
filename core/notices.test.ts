/*
 * Covers the life of the completion and honour notices: how their text and figures are built, who
 * gets to see them, and how they are dismissed. The merge and message functions are called
 * directly, while the rest runs a service against a sandbox server. Those tests place a notice or
 * queue badge notifications, run a command or check, then compare the service's notices with the
 * requests sent. Timing cases hold a request on the server, change the notice or session
 * meanwhile, and then release it.
 */
import { describe, expect, it, vi } from "vitest";
import { honorMessage, mergeCompletion, raiseCompletion } from "./notices.js";
import { line, serviceAt, sessionFor } from "./testing/commands.fixture.js";
import { STUDY_PATHS } from "./contract.js";
import { type Sandbox } from "../sandbox/server.js";
import { queueHonorNotifications } from "../sandbox/study.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
useSandbox((started) => (sandbox = started));

/**
 * Shared base figures that tests spread and override. The empty badge list matters: dismissing a
 * notice with these figures as they stand would send no acknowledgement.
 */
const FIGURES = { seconds: 1500, today_seconds: 3600, streak: 3, plant: { name: "绿萝", seconds: 1500 }, tasks_completed: 1, tasks_total: 3, badges: [] };

describe("honorMessage", () => {
  it.each([
    [[{ name: "坚持不懈", level: 2, level_name: "银" }], "获得新勋章 · 银级「坚持不懈」"],
    [[{ name: "坚持不懈", level: 2, level_name: "银" }, { name: "早起", level: 1, level_name: "铜" }], "获得新勋章 · 银级「坚持不懈」 等2枚"],
  ])("%j → %s", (items, message) => {
    expect(honorMessage(items)).toBe(message);
  });
});

describe("mergeCompletion", () => {
  it("stands alone without a showing notice", () => {
    expect(mergeCompletion(undefined, FIGURES)).toEqual(FIGURES);
  });

  it("adds the second focus to the first and lists each badge once", () => {
    const first = { ...FIGURES, badges: [{ id: 1, name: "初次专注" }] };
    const second = {
      ...FIGURES,
      seconds: 600,
      today_seconds: 4200,
      streak: 3,
      plant: { name: "绿萝", seconds: 600, stage_up: true, stage: 2 },
      tasks_completed: 2,
      badges: [{ id: 1, name: "初次专注" }, { id: 4, name: "坚持" }],
    };
    // Seconds add up to 1500 + 600 = 2100 for both the focus and the plant, which has the same
    // name in both. The day's total stays at the newer 4200 instead of being summed. Badge 1
    // occurs in both lists and is kept once, keyed by its id.
    expect(mergeCompletion(first, second)).toEqual({
      ...second,
      seconds: 2100,
      plant: { name: "绿萝", seconds: 2100, stage_up: true, stage: 2 },
      badges: [{ id: 1, name: "初次专注" }, { id: 4, name: "坚持" }],
    });
  });
});

describe("completion notice", () => {
  it("replaces the honour notice and merges into a showing notice of the same user only", () => {
    const { svc, userId } = serviceAt(sandbox);
    svc.setHonorNotice({ id: "h", userId, message: "获得新勋章" });
    const first = raiseCompletion(svc, FIGURES)!;
    expect(svc.honorNotice).toBeNull();
    const second = raiseCompletion(svc, { ...FIGURES, seconds: 100 })!;
    expect(second.id).not.toBe(first.id);
    // The first notice was still showing for this user, so its 1500 seconds join the new 100.
    expect(second.completion.seconds).toBe(1600);

    // The same notice under a foreign user id must not be merged, so the next raise starts again
    // from its own 1500 seconds.
    svc.setCompletionNotice({ ...second, userId: 4242 });
    expect(raiseCompletion(svc, FIGURES)!.completion.seconds).toBe(1500);
  });

  it("is published to its own user only", async () => {
    const { svc, userId } = serviceAt(sandbox);
    svc.setCompletionNotice({ id: "c", userId, completion: FIGURES });
    svc.setHonorNotice({ id: "h", userId, message: "获得新勋章" });
    expect(svc.snapshot()).toMatchObject({ completionNotice: { id: "c" }, honorNotice: { id: "h" } });

    const other = sandbox.addUser({ email: "b@lanhe.test", password: "b-pass-1" });
    // Swapping just the session leaves both notices in the service, so the nulls below come from
    // the snapshot comparing owners, not from the notices having been cleared.
    svc.data.session = sessionFor(sandbox, other.id);
    expect(svc.snapshot()).toMatchObject({ completionNotice: null, honorNotice: null });
  });

  it("leaves nothing of the account in the record after sign-out", async () => {
    const { svc, userId } = serviceAt(sandbox, { account: { cache: { goals: { current: null } } } });
    svc.setCompletionNotice({ id: "c", userId, completion: FIGURES });
    svc.setHonorNotice({ id: "h", userId, message: "获得新勋章" });
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    await svc.command("logout");
    expect(records.at(-1)).toMatchObject({ completionNotice: null, honorNotice: null, cache: {}, user: null });
    expect(records.at(-1)).not.toHaveProperty("timer");
  });
});

describe("\"completion.dismiss\"", () => {
  it("acknowledges the badges, then clears the notice", async () => {
    const { svc, userId, sent } = serviceAt(sandbox);
    svc.setCompletionNotice({ id: "c", userId, completion: { ...FIGURES, badges: [{ id: 7, name: "坚持" }, { id: 9, name: "早起" }] } });
    const record = await svc.command("completion.dismiss");
    expect(sent().map((request) => [line(request), request.body])).toEqual([
      [`POST ${STUDY_PATHS.experienceAcknowledge}`, { event_ids: [7, 9] }],
    ]);
    expect(svc.completionNotice).toBeNull();
    expect(record.completionNotice).toBeNull();
  });

  it("keeps a newer notice that arrived during the acknowledgement", async () => {
    const { svc, userId } = serviceAt(sandbox);
    svc.setCompletionNotice({ id: "c", userId, completion: { ...FIGURES, badges: [{ id: 7, name: "坚持" }] } });
    const release = sandbox.hold(STUDY_PATHS.experienceAcknowledge);
    const dismissing = svc.command("completion.dismiss");
    // Raising earlier would let the dismissal pick up the newer notice. Once the request has
    // arrived, dismissCompletion has already captured the old one and is waiting on the
    // acknowledgement.
    await expect.poll(() => sandbox.requests.some((request) => request.path === STUDY_PATHS.experienceAcknowledge)).toBe(true);
    const newer = raiseCompletion(svc, FIGURES);
    release();
    await dismissing;
    // The dismissal clears a notice only if it is still the same object it started with, hence an
    // identity check rather than a comparison of figures.
    expect(svc.completionNotice).toBe(newer);
  });

  it("clears the notice even when the acknowledgement fails", async () => {
    const { svc, userId } = serviceAt(sandbox);
    // The dropped request makes the acknowledgement reject; dismissCompletion swallows that, so
    // the user is not left with a dialog that cannot be closed.
    sandbox.fault(STUDY_PATHS.experienceAcknowledge, { kind: "drop" });
    svc.setCompletionNotice({ id: "c", userId, completion: { ...FIGURES, badges: [{ id: 7, name: "坚持" }] } });
    await svc.command("completion.dismiss");
    expect(svc.completionNotice).toBeNull();
  });

  it("never acknowledges another account's badges", async () => {
    const { svc, sent } = serviceAt(sandbox);
    // User 4242 is not the one signed in, so neither the acknowledgement nor the clearing may
    // happen.
    const notice = { id: "c", userId: 4242, completion: { ...FIGURES, badges: [{ id: 7, name: "坚持" }] } };
    svc.setCompletionNotice(notice);
    await svc.command("completion.dismiss");
    expect(sent()).toEqual([]);
    expect(svc.completionNotice).toBe(notice);
  });
});

describe("checkHonors", () => {
  it("takes the pending notifications, raises the notice and re-reads the honours", async () => {
    const { svc, userId, sent } = serviceAt(sandbox);
    // The spy has no replacement implementation, so the real read still runs and its GET shows up
    // among the sent requests.
    const cached = vi.spyOn(svc, "cached");
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    queueHonorNotifications(sandbox.state, userId, [{ name: "坚持不懈", level: 2, level_name: "银" }, { name: "早起", level: 1, level_name: "铜" }]);

    await svc.checkHonors();
    // The order is the protocol: the GET asks whether anything is pending, the POST takes the
    // items, and the honours are read again after the notice is set.
    expect(sent().map(line)).toEqual([
      `GET ${STUDY_PATHS.honorsNotifications}`,
      `POST ${STUDY_PATHS.honorsNotifications}`,
      `GET ${STUDY_PATHS.honors}`,
    ]);
    expect(svc.honorNotice).toMatchObject({ userId, message: "获得新勋章 · 银级「坚持不懈」 等2枚" });
    expect(cached).toHaveBeenCalledWith("honors", STUDY_PATHS.honors);
    expect(records.at(-1).honorNotice.message).toBe(svc.honorNotice!.message);
    expect(svc.checkingHonors).toBeNull();
  });

  it("does nothing while the user's completion notice shows, and does not block later checks", async () => {
    const { svc, userId, sent } = serviceAt(sandbox);
    queueHonorNotifications(sandbox.state, userId, [{ name: "早起", level: 1, level_name: "铜" }]);
    // The check returns before its first request, so the notification stays pending on the server
    // and the later check can still take it.
    svc.setCompletionNotice({ id: "c", userId, completion: FIGURES });
    await svc.checkHonors();
    expect(sent()).toEqual([]);
    expect(svc.honorNotice).toBeNull();

    svc.setCompletionNotice(null);
    await svc.checkHonors();
    expect(svc.honorNotice?.message).toBe("获得新勋章 · 铜级「早起」");
  });

  it("runs one check at a time", async () => {
    const { svc, userId, sent } = serviceAt(sandbox);
    queueHonorNotifications(sandbox.state, userId, [{ name: "早起", level: 1, level_name: "铜" }]);
    await Promise.all([svc.checkHonors(), svc.checkHonors()]);
    // One check makes two requests to this path, a GET and a POST. A second check running
    // alongside would add at least another GET.
    expect(sent().filter((request) => request.path === STUDY_PATHS.honorsNotifications)).toHaveLength(2);
  });

  // The arrange steps are functions because the table is built while tests are collected, before a
  // test body runs.
  it.each([
    ["nothing pending", () => {}],
    ["a failing service", () => sandbox.fault(STUDY_PATHS.honorsNotifications, { kind: "status", status: 500 })],
  ])("ends quietly with %s", async (_name, arrange) => {
    const { svc } = serviceAt(sandbox);
    arrange();
    await expect(svc.checkHonors()).resolves.toBeUndefined();
    expect(svc.honorNotice).toBeNull();
    // A check that is still marked as running makes checkHonors return at once, so a leftover
    // value here would block later checks.
    expect(svc.checkingHonors).toBeNull();
  });

  it("raises nothing for an account that changed while it asked", async () => {
    const { svc, userId } = serviceAt(sandbox);
    queueHonorNotifications(sandbox.state, userId, [{ name: "早起", level: 1, level_name: "铜" }]);
    const release = sandbox.hold(STUDY_PATHS.honorsNotifications);
    const check = svc.checkHonors();
    await expect.poll(() => sandbox.requests.some((request) => request.path === STUDY_PATHS.honorsNotifications)).toBe(true);
    // The session changes while the first GET is held. When the answer comes, the token no longer
    // matches and the check stops before the POST that would take the items.
    svc.data.session = sessionFor(sandbox, sandbox.addUser({ email: "b@lanhe.test", password: "b-pass-1" }).id);
    release();
    await check;
    expect(svc.honorNotice).toBeNull();
  });
});
