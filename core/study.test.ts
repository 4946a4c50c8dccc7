/*
 * Runs the study, growth, device and feature commands against a sandbox server and checks the
 * requests sent, the answers, the account's cache and the state the sandbox itself ends up with.
 * Most cases build a service with serviceAt and go through svc.command, while the checks of
 * request building call revuvRequest directly and need no service. The cases about a switched
 * account hold a request in the sandbox, replace the session while it waits and then release it,
 * so they depend on that exact order.
 */
import { describe, expect, it } from "vitest";
import { line, serviceAt, sessionFor, type Fixture } from "./testing/commands.fixture.js";
import { revuvEndpoints, revuvRequest } from "./study.js";
import { type Sandbox } from "../sandbox/server.js";
import { useSandbox } from "../sandbox/testing.js";

let sandbox: Sandbox;
// The binding is filled by this callback, so it may be read only inside running tests and helpers,
// not while the describe blocks are being collected.
useSandbox((started) => (sandbox = started));

/**
 * The marker has no meaning to the commands; it lets a test tell an untouched overview from one
 * that was replaced or cleared.
 */
const OVERVIEW = { guide: { show: true }, marker: "cached" };

function withOverview(): Fixture {
  // Cloned for each fixture, so a command that writes into its cache can change neither the next
  // row's start nor the expected value.
  return serviceAt(sandbox, { account: { cache: { experience: structuredClone(OVERVIEW) } } });
}

/** Runs a command while its request is held, switching the session before the answer arrives. */
async function switchDuring(fixture: Fixture, path: string, run: () => Promise<unknown>) {
  // The hold must be in place before the command runs, or the answer could arrive before the
  // session is switched.
  const release = sandbox.hold(path);
  // The rejection becomes a plain value, so it is not reported as unhandled while the steps below
  // still wait. A command that wrongly succeeds would return its answer here, which is why the
  // caller checks for an Error.
  const pending = run().catch((error) => error);
  // Once the request is seen, the command has already noted its account and token. Switching
  // earlier would let it run as the new user and prove nothing.
  await expect.poll(() => fixture.sent().some((request) => request.path === path)).toBe(true);
  const other = sandbox.addUser({ email: `other${sandbox.state.nextUserId}@lanhe.test`, password: "other-pass" });
  fixture.svc.data.session = sessionFor(sandbox, other.id);
  release();
  return pending;
}

describe("study commands", () => {
  it("maps every study name to a path the service core may reach", () => {
    // One set of arguments serves all the builders, since each takes only what it needs. The
    // method check works both ways: a GET with a body fails just as a POST without one does.
    for (const name of Object.keys(revuvEndpoints)) {
      const request = revuvRequest(name, { user: 5, room_id: 3, period: "week", anchor: "2026-12-23", month: "2026-12" });
      expect(request.path.startsWith("/api/v1/")).toBe(true);
      expect(request.method === "POST").toBe(request.body !== undefined);
    }
  });

  it("sends only the named fields of a change", () => {
    // The extra token field stands for anything a caller adds beyond the named fields: it must not
    // reach the body.
    expect(revuvRequest("space.save", { version: 4, items: [], token: "x" }).body).toEqual({ version: 4, items: [] });
    expect(revuvRequest("team-goal.action", { room_id: 3, action: "claim", version: 2 }).body).toEqual({ room_id: 3, action: "claim", version: 2 });
  });

  it("stores the overview and copies its goals", async () => {
    const { svc, store } = serviceAt(sandbox);
    const answer = await svc.command("experience");
    expect(svc.account!.cache.experience).toEqual(answer);
    expect(svc.account!.cache.goals).toEqual(answer.goals);
    // Looks at the stored copy as well as the live cache, so the case fails if the command forgets
    // to save.
    expect(store.saved!.accounts[Object.keys(store.saved!.accounts)[0]].cache.experience).toEqual(answer);
  });

  // Each row gives a command, its arguments and the part of the cache expected afterwards. Reads
  // and the three POSTs in KEEPS_OVERVIEW leave the marker in place; the other POSTs must leave
  // null.
  it.each([
    ["goals", {}, { experience: OVERVIEW }],
    ["goals.save", { action: "create", name: "考研", target_date: "2027-12-20" }, { experience: null }],
    ["plants.adopt", { plant_id: 1 }, { experience: null }],
    ["experience.dismiss", {}, { experience: null }],
    ["experience.acknowledge", { event_ids: [3] }, { experience: OVERVIEW }],
    ["feedback", { category: "bug", description: "按钮没有反应" }, { experience: OVERVIEW }],
    ["frontend-error", { error_type: "Error", kind: "script", file: "/client/windows/renderer", line: 1 }, { experience: OVERVIEW }],
    ["growth", {}, { experience: OVERVIEW }],
  ])("%s leaves the cached overview as %j", async (action, args, expected) => {
    const { svc } = withOverview();
    const answer = await svc.command(action, args);
    expect(svc.account!.cache).toMatchObject(expected);
    if (action === "goals" || action === "goals.save") expect(svc.account!.cache.goals).toEqual(answer);
  });

  // The messages differ by command, so a row also proves that the failure came from that command's
  // own account check and not from some other error.
  it.each([
    ["goals", {}, "/api/v1/goals", "账号已切换，请重新加载"],
    ["membership", {}, "/api/v1/membership", "账号已切换，请重新加载"],
    ["focus.analysis", { period: "week", anchor: "2026-12-23" }, "/api/v1/focus-analysis", "账号已切换，请重新加载分析"],
    ["cloud.read", { kind: "plans" }, "/api/v1/space/home", "账号已切换"],
  ])("%s fails and stores nothing when the account changes during the request", async (action, args, path, message) => {
    const fixture = serviceAt(sandbox);
    // Taken before the switch, so the last assertion looks at the account the request started
    // under, not at whichever one is current afterwards.
    const account = fixture.svc.account!;
    const failure = await switchDuring(fixture, path, () => fixture.svc.command(action, args));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(account.cache).toEqual({});
  });
});

describe("growth commands", () => {
  it("keeps the membership record and publishes it", async () => {
    const { svc } = serviceAt(sandbox);
    const records: any[] = [];
    svc.subscribe((record) => records.push(record));
    const answer = await svc.command("membership");
    expect(svc.account!.cache.membership).toEqual(answer);
    // Only the last record is examined, so earlier publications do not disturb the case.
    expect(records.at(-1).cache.membership).toEqual(answer);
  });

  it("re-reads the membership after the trial under the same token", async () => {
    const { svc, sent, token } = serviceAt(sandbox);
    await svc.command("membership.trial");
    // The order matters: a membership read before the POST would store the state from before the
    // trial.
    expect(sent().map(line)).toEqual(["POST /api/v1/membership/trial", "GET /api/v1/membership"]);
    expect(sent()[1].headers.authorization).toBe(`Bearer ${token}`);
    expect(svc.account!.cache.membership.membership).toMatchObject({ active: true, trial: { state: "used" } });
  });

  it("does not store the re-read membership of a switched account", async () => {
    const fixture = serviceAt(sandbox);
    const account = fixture.svc.account!;
    // Only the re-read is held. The POST goes to a different path and passes, so the command gets
    // beyond its first account check and the switch falls between the two requests.
    const release = sandbox.hold("/api/v1/membership");
    const pending = fixture.svc.command("membership.preferences", { goal: "考研", enabled: false }).catch((error) => error);
    await expect.poll(() => fixture.sent().some((request) => request.method === "GET" && request.path === "/api/v1/membership")).toBe(true);
    fixture.svc.data.session = sessionFor(sandbox, sandbox.addUser({ email: "b@lanhe.test", password: "b-pass-1" }).id);
    release();
    // This shorter message belongs to the check after the re-read; the check after the POST adds a
    // request to reload.
    expect(((await pending) as Error).message).toBe("账号已切换");
    expect(account.cache.membership).toBeUndefined();
  });

  it("keeps a claimed honour and raises its notice", async () => {
    const { svc } = serviceAt(sandbox);
    const answer = await svc.command("honors.claim", { badge_id: 90, level: 1, confirmed: true });
    expect(svc.account!.cache.honors).toEqual(answer);
    // Polled because the command starts the honour check without waiting for it, so the notice may
    // come after the answer.
    await expect.poll(() => svc.honorNotice?.message).toBe("获得新勋章 · 铜级「上岸勋章」");
  });

  it("updates the cached privacy of honours", async () => {
    const { svc } = serviceAt(sandbox);
    // The read comes first because the privacy command only patches a record that is already
    // cached.
    await svc.command("honors");
    await svc.command("honors.privacy", { public: false });
    expect(svc.account!.cache.honors.honors_public).toBe(false);
  });
});

describe("the sandbox answers the study centre end to end", () => {
  it("walks a goal, a plant, a placed plant and a share", async () => {
    const { svc } = serviceAt(sandbox);
    const goals = await svc.command("goals.save", { action: "create", name: "2027考研", target_date: "2027-12-20", category: "考研" });
    expect(goals.current).toMatchObject({ name: "2027考研", version: 1 });
    const ended = await svc.command("goals.save", { action: "achieved", id: goals.current.id, version: 1, confirmed: true });
    expect(ended).toMatchObject({ current: null, history: [{ name: "2027考研", status: "achieved" }] });

    const plants = await svc.command("plants.adopt", { plant_id: 2 });
    expect(plants.current).toMatchObject({ name: "薄荷", status: "growing" });

    const space = await svc.command("space");
    const [plant] = space.inventory;
    const saved = await svc.command("space.save", { version: space.version, items: [{ item_id: plant.item_id, asset_instance_id: plant.asset_instance_id, x: 500, y: 700, z: 1 }] });
    expect(saved).toMatchObject({ version: space.version + 1, items: [{ asset_instance_id: plant.asset_instance_id, x: 500 }] });
    // The save above moved the layout to space.version + 1, so sending the old version again must
    // be refused as a change made elsewhere.
    await expect(svc.command("space.save", { version: space.version, items: [] })).rejects.toThrow("空间布局已在其他设备更新");

    await svc.command("feature", { name: "community-shares", body: { action: "publish", content: "今天学了三小时" } });
    const feed = await svc.command("feature", { name: "community-shares", query: { scope: "mine" } });
    expect(feed.data).toMatchObject({ published_today: true, items: [{ content: "今天学了三小时", own: true }] });
  });

  it("lists and revokes devices", async () => {
    const { svc, token } = serviceAt(sandbox);
    // A second token for the same user makes a second device, hence the two entries expected
    // below.
    const other = sandbox.issueToken(svc.data.session!.user.id);
    const devices = await svc.command("devices");
    expect(devices).toHaveLength(2);
    const target = sandbox.state.tokens.get(other)!.deviceId;
    await svc.command("devices", { revoke: target });
    expect(sandbox.state.tokens.get(other)!.revoked).toBe(true);
    // Revoking the other device must leave the session that asked for it signed in.
    expect(sandbox.state.tokens.get(token)!.revoked).toBe(false);
  });

  it("answers the analysis for the requested period", async () => {
    const { svc } = serviceAt(sandbox);
    const record = await svc.command("focus.analysis", { period: "month", anchor: "2026-12-10" });
    expect(record.range).toMatchObject({ period: "month", anchor: "2026-12-10" });
    // December has 31 days, so a month's trend holds one point per day.
    expect(record.trend).toHaveLength(31);
    expect(Array.isArray(record.projects) && Array.isArray(record.modes)).toBe(true);
  });
});
