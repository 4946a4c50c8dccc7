/**
 * The classrooms view in real Chromium with software WebGL: the lobby, the live room with its
 * scene, flying messages and chat bar, the view's own actions, the page dialogs it opens, its
 * config and ranking reads, and its disposal, against a fake bridge answering the classroom
 * commands from the test's script.
 */
import { describe, expect, it } from "vitest";
import { tick, type TestPage } from "./harness.js";
import { LOBBY, go, inRoom, message, ok, refused, sent, type RoomFixture } from "./classrooms-fixtures.js";
import { shot } from "./shots.js";
import { useClassroomPages } from "./use-pages.js";

/**
 * Scripted replies by bridge key, such as "command:classroom.list". A call can resolve to a value,
 * reject outright, or stay pending until the test releases it.
 */
type Answers = Record<string, { value: unknown } | { reject: string } | { hold: true }>;

interface Open {
  /**
   * Merged over the default list answer, so a test that names "command:classroom.list" replaces
   * LOBBY for its first load.
   */
  answers?: Answers;
  /** The record before the view opens; the lobby (no room) by default. */
  state?: Record<string, unknown>;
  viewport?: { width: number; height: number };
}

/**
 * If this text were ever parsed as HTML, the image would fail to load and set `window.__hit`.
 * Tests look for the literal text, for the absence of an img element and, in the hostile texts
 * test, for `__hit` staying undefined.
 */
const EVIL = "<img src=x onerror=window.__hit=1>";

/** The view drawn last, from inside the page. */
const VIEW = "window.__probe.classrooms.at(-1)";

/**
 * Binds a page starter to an `open` function, so that the describe blocks with and without WebGL
 * share the same opening steps.
 */
function opener(start: ReturnType<typeof useClassroomPages>) {
  return async (options: Open = {}): Promise<TestPage> => {
    // The spread of `options.answers` comes after the default entry; the other way round, a test
    // could not replace the lobby list.
    const t = await start({ bridge: { answers: { "command:classroom.list": ok(LOBBY), ...options.answers } }, viewport: options.viewport });
    // The record has to be in place before the view is drawn, because the view decides between
    // lobby and room from it.
    await t.push(options.state ?? inRoom(null));
    await go(t, "classrooms");
    // This waits for the view's element and not for its data. A test that needs cards or the room
    // page has to wait for them itself.
    await t.until('Boolean(document.querySelector("#main-scroll .classrooms-view"))');
    return t;
  };
}

/**
 * Makes later calls of this key stay pending. The hold outlasts a release: the next call of the
 * same key is pending again until answer() sets a reply.
 */
const hold = (t: TestPage, key: string) => t.page.evaluate((key) => window.__fake!.hold(key), key);
/**
 * Settles a pending call with a successful reply. With two calls pending, the earlier one is
 * settled first, which the config test for a room change depends on.
 */
const release = (t: TestPage, key: string, data: unknown = null) => t.page.evaluate(([key, data]) => window.__fake!.release(key, { ok: true, data }), [key, data] as const);
const refuse = (t: TestPage, key: string, error: string) => t.page.evaluate(([key, error]) => window.__fake!.release(key, { ok: false, error }), [key, error] as const);
/**
 * Sets the reply for calls still to come, unlike release(), which settles one that is already
 * waiting.
 */
const answer = (t: TestPage, key: string, data: unknown) => t.page.evaluate(([key, data]) => window.__fake!.answer(key, { ok: true, data }), [key, data] as const);
const held = (t: TestPage, key: string) => t.page.evaluate((key) => window.__fake!.heldCount(key), key);
/**
 * The texts come in document order, whatever the order of the selectors in a comma list. Expected
 * arrays therefore follow the page from top to bottom.
 */
const texts = (t: TestPage, selector: string) => t.page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ""));
/**
 * Checks the `hidden` property and the computed display of the element itself, not of its
 * ancestors. An element that does not exist makes `$eval` throw, so false means present but not
 * displayed.
 */
const shown = (t: TestPage, selector: string) => t.page.$eval(selector, (node) => !(node as HTMLElement).hidden && getComputedStyle(node).display !== "none");
/**
 * Reads a property path of the current view by evaluating a string in the page. The value has to
 * survive serialization, and `T` is the caller's claim, not a check.
 */
const field = <T>(t: TestPage, path: string): Promise<T> => t.page.evaluate(`${VIEW}.${path}`) as Promise<T>;
/**
 * Pushes a new record while the view is open, so the view goes through its update path and is not
 * opened afresh.
 */
const enter = (t: TestPage, room: RoomFixture, fields = {}) => t.push(inRoom(room, fields));
const inRoomPage = (t: TestPage) => t.until('Boolean(document.querySelector(".classroom-room"))');

/** Classmates about the room: every other one seated. */
const CLASSMATES = ["阿青", "苏沐", "陈一一", "周周", "王子昂", "赵同学"].map((nickname, k) => ({
  user_id: 20 + k,
  seat: k % 2 ? 3 + k * 3 : null,
  x: [-8, 2.6, -2.6, 5.2, 8, -5.2][k],
  z: [0, 3, 6.2, 9.3, 4.6, -4.6][k],
  yaw: k,
  nickname,
  avatar: { gender: k % 2 ? "male" : "female", hair: ["short", "bob", "long", "ponytail"][k % 4], hat: ["none", "beret", "cap"][k % 3], hairColor: "#49372f", clothesColor: ["#668f80", "#c97b63", "#7d8fc4"][k % 3] },
}));

/** A screenshot of the room: the scene's frames run first, and for a picture the flying lines get a moment to come in. */
async function pictured(t: TestPage, name: string): Promise<void> {
  // Moves the page's clock, so that the scene's frames run before the picture is taken.
  await t.advance(600);
  // This wait is real time in Node, not the page's clock. It runs just when LH_SHOTS is set, so an
  // ordinary run does not pay 2.5 s for each picture.
  if (process.env.LH_SHOTS) await new Promise((resolve) => setTimeout(resolve, 2500));
  await shot(t.page, name);
}

/** Stops the scene's frames: seconds of clock would otherwise each draw the room thirty times. */
const stillScene = (t: TestPage) => t.page.evaluate(`${VIEW}.scene.loop.stop()`);

/** Puts buttons into the view's element, as the wall panels will carry them. */
function inject(t: TestPage, markup: string) {
  // Appending leaves the view's own nodes in place, and clicks on the new buttons bubble through
  // #main-scroll like those of the view's own. The #injected wrapper gives the tests a selector
  // for them.
  return t.page.evaluate((markup) => document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<div id="injected">${markup}</div>`), markup);
}

/** Where a scene point lands on the page, through the scene's camera after it settles. */
function settleAndProject(t: TestPage, what: "seat" | "member", id: number) {
  // The whole calculation runs inside the page, because scene objects cannot be passed out to the
  // test. Just the plain numbers and the pick result come back.
  return t.page.evaluate(
    ([what, id]) => {
      const scene = (window as any).__probe.classrooms.at(-1).scene;
      // Jumps the camera to its targets, so the projected point does not depend on how far an
      // easing movement has come.
      scene.camera.position.copy(scene.targetCamera);
      scene.look.copy(scene.targetLook);
      scene.camera.fov = scene.targetFov;
      scene.camera.lookAt(scene.look);
      // A changed `fov` has no effect in three.js until the projection matrix is rebuilt. The two
      // world matrix updates below are needed for the same reason: project() reads stored
      // matrices, which are otherwise refreshed when a frame is rendered.
      scene.camera.updateProjectionMatrix();
      scene.camera.updateMatrixWorld();
      scene.scene.updateMatrixWorld();
      const object = what === "seat" ? scene.room.seatMeshes.find((mesh: any) => mesh.userData.seat === id) : scene.members.get(id);
      // Makes a vector from the class of an existing one, as the page's three.js is not importable
      // here.
      const point = new object.position.constructor();
      object.getWorldPosition(point);
      // Aims one unit above the member's own origin, so the point lies on the figure and not at
      // its base.
      if (what === "member") point.y += 1;
      // After this, x and y run from -1 to 1 across the canvas, with y pointing up.
      point.project(scene.camera);
      const rect = scene.host.getBoundingClientRect();
      // Maps -1..1 to pixels: x = 0.5 in a canvas 800 wide gives (1.5 / 2) * 800 = 600. The y line
      // is mirrored because pages count downwards: y = 0.5 at a height of 600 gives (0.5 / 2) *
      // 600 = 150.
      const x = ((point.x + 1) / 2) * rect.width;
      const y = ((1 - point.y) / 2) * rect.height;
      // The mouse needs page coordinates, so the canvas offset is added for `x` and `y`, while
      // pick() gets the point relative to the canvas. `picked` tells the caller what a click there
      // would hit.
      return { x: rect.left + x, y: rect.top + y, picked: scene.pick({ x, y }) };
    },
    [what, id] as const,
  );
}

describe("the classrooms view", () => {
  const start = useClassroomPages();
  const open = opener(start);

  describe("the lobby", () => {
    it("opens the rooms: first the waiting note, then the list, on both tabs", async () => {
      // The first list call is held, so the waiting note can be read before any room arrives.
      const t = await start({ bridge: { answers: { "command:classroom.list": { hold: true } } } });
      await t.push(inRoom(null));
      await go(t, "classrooms");
      await t.until('Boolean(document.querySelector(".classroom-lobby"))');
      expect(await texts(t, ".lobby-eyebrow, .lobby-title, .lobby-line")).toEqual(["LANHE / TOGETHER", "找个座位，一起自习。", "窗边的光、木桌椅，还有正在努力的同学。"]);
      expect(await t.page.$$eval(".lobby-actions button, .lobby-tab", (nodes) => nodes.map((node) => [node.textContent, (node as HTMLElement).dataset.classroom]))).toEqual([
        ["我的形象", "avatar"],
        ["＋ 新建教室", "create"],
        ["公共教室", "room-kind"],
        ["组队教室", "room-kind"],
      ]);
      expect(await texts(t, ".room-list")).toEqual(["正在打开教室…"]);
      await release(t, "command:classroom.list", LOBBY);
      await t.until('Boolean(document.querySelector(".room-card"))');
      // LOBBY lists 103 before 101, yet 101 is expected first: the cards run 7, 2, 1 by people
      // online. The three team rooms must not show on this tab.
      expect(await texts(t, ".room-card-name")).toEqual(["晨光自习室", "考前冲刺", "夜读"]);
      expect(await texts(t, ".lobby-tab.active")).toEqual(["公共教室"]);
      expect(await texts(t, ".room-card-count")).toEqual(["7 / 24 人在线", "2 / 24 人在线", "1 / 24 人在线"]);
      // The two permanent rooms carry the badge for that, while 105, which is not permanent and
      // has a password, shows the password badge.
      expect(await texts(t, ".room-badge")).toEqual(["常驻教室", "常驻教室", "密码"]);
      await shot(t.page, "view-lobby-public");

      await t.page.click('.lobby-tab[data-kind="team"]');
      expect(await texts(t, ".lobby-tab.active")).toEqual(["组队教室"]);
      expect(await field(t, "roomKind")).toBe("team");
      const cards = await t.page.$$eval(".room-card", (nodes) =>
        nodes.map((node) => ({
          name: node.querySelector(".room-card-name")!.textContent,
          count: node.querySelector(".room-card-count")!.textContent,
          buttons: [...node.querySelectorAll("button")].map((button) => [button.textContent, button.dataset.classroom, button.dataset.room, button.disabled]),
        })),
      );
      // Team cards count `teamCount`, not `count`: room 107 has 1 person online but reads 3 / 12.
      // The user's own team gets three buttons, the full team and the one applied for get a single
      // disabled one. Values of `data-room` are strings here because they come from the dataset.
      expect(cards).toEqual([
        { name: "晚自习", count: "3 / 12 位队员", buttons: [["团队目标", "team-goal", "107", false], ["队伍设置", "team", "107", false], ["进入教室", "join", "107", false]] },
        { name: "满员队", count: "12 / 12 位队员", buttons: [["已满", "join", "120", true]] },
        { name: "等审核", count: "2 / 12 位队员", buttons: [["申请中", "join", "121", true]] },
      ]);
      await shot(t.page, "view-lobby-team");
    });

    it("reads the empty text on a tab without rooms, and for rooms that are no list", async () => {
      // The reply is a success whose fields have the wrong types. The view must treat `rooms` as
      // empty, not throw or show the load failure. No tab is clicked, so the text is read on the
      // tab the view opens with.
      const t = await open({ answers: { "command:classroom.list": ok({ rooms: "x", myTeamId: "a", applications: 5 }) } });
      await t.until('Boolean(document.querySelector(".room-list p"))');
      expect(await texts(t, ".room-list")).toEqual(["还没有组队教室，点击新建教室，邀请同学一起专注。"]);
    });

    it("shows a failed load with 重新加载, which loads again", async () => {
      const t = await open({ answers: { "command:classroom.list": refused("教室服务维护中") } });
      await t.until('document.querySelector(".room-list")?.textContent.includes("暂时无法加载教室")');
      // `textContent` joins the message and the button's label without a gap, hence 重新加载 directly
      // after the error.
      expect(await texts(t, ".room-list")).toEqual(["暂时无法加载教室：教室服务维护中重新加载"]);
      // The new answer has to be set before the click, or the second load would fail like the
      // first.
      await answer(t, "command:classroom.list", LOBBY);
      await t.page.click('[data-classroom="refresh"]');
      await t.until('Boolean(document.querySelector(".room-card"))');
      expect((await sent(t, "classroom.list")).length).toBe(2);
    });

    it("refreshes every 8 s of clock in the lobby, never twice at once, and not in a room", async () => {
      const t = await open();
      await t.until('Boolean(document.querySelector(".room-card"))');
      expect((await sent(t, "classroom.list")).length).toBe(1);
      // The clock is moved by exactly one period, so this counts the opening load plus one
      // refresh.
      await t.advance(8000);
      expect((await sent(t, "classroom.list")).length).toBe(2);
      // With the answer held, the first 8 s start call 3 and the next 8 s find it still pending.
      // The total therefore stays at 3 with one call held, where a timer without that check would
      // have made 4.
      await hold(t, "command:classroom.list");
      await t.advance(8000);
      await t.advance(8000);
      expect((await sent(t, "classroom.list")).length).toBe(3);
      expect(await held(t, "command:classroom.list")).toBe(1);
      await release(t, "command:classroom.list", LOBBY);
      // Releasing settles the pending call but leaves the key on hold, so a normal answer is set
      // again before the room is entered.
      await answer(t, "command:classroom.list", LOBBY);
      await enter(t, {});
      await inRoomPage(t);
      await stillScene(t);
      // 8500 ms is longer than one refresh period, so a lobby timer still running in the room
      // would show up as a fourth call.
      await t.advance(8500);
      expect((await sent(t, "classroom.list")).length).toBe(3);
    });

    it("takes the lobby's avatar and protocol, and keeps the avatar when the list brings an invalid one", async () => {
      const t = await open();
      await t.until('Boolean(document.querySelector(".room-card"))');
      expect(await field(t, "avatar")).toEqual(LOBBY.avatar);
      // LOBBY's `serverProtocol` of 3 has to reach the team dialogs' object as well, not just the
      // view.
      expect(await field(t, "teamUI.knownProtocol")).toBe(3);
      // Everything but the avatar stays valid, so the rest of the list is accepted while the
      // avatar alone is refused.
      await answer(t, "command:classroom.list", { ...LOBBY, avatar: { gender: "robot" } });
      await t.page.click('[data-kind="public"]');
      await t.advance(8000);
      // The two calls are the opening load and the one at 8 s, so the click on the tab reads
      // nothing from the server.
      expect((await sent(t, "classroom.list")).length).toBe(2);
      expect(await field(t, "avatar")).toEqual(LOBBY.avatar);
    });
  });

  describe("rooms and messages", () => {
    it("draws the room page with a scene, and a new scene for another room without flying B's earlier messages", async () => {
      // Messages already there when the room is drawn count as seen. They do not fly, but
      // `lastMessage` moves up to 2, and later ones are compared with it.
      const t = await open({ state: inRoom({ messages: [message(1), message(2)] }) });
      await inRoomPage(t);
      expect(await t.page.$$eval(".classroom-canvas", (nodes) => nodes.length)).toBe(1);
      expect(await t.page.evaluate(() => document.querySelector("#main-scroll")!.classList.contains("inside-classroom"))).toBe(true);
      expect(await texts(t, ".room-flight")).toEqual([]);
      expect(await field(t, "lastMessage")).toBe(2);
      // A string to be evaluated in the page. It turns the panel elements into plain arrays, as
      // elements themselves cannot be returned to the test.
      const panels = `Object.values(${VIEW}.panels).map((node) => [node.className, node.dataset.panel, node.childElementCount])`;
      expect(await t.page.evaluate(panels)).toEqual(
        ["tasks", "timer", "records", "clock", "schedule", "audio"].map((name) => [`classroom-panel panel-${name}`, name, 0]),
      );
      // Keeps the first scene on `window`, so that after the room change it can be compared by
      // identity and checked for being disposed.
      await t.page.evaluate(() => ((window as any).__firstScene = (window as any).__probe.classrooms.at(-1).scene));

      // Ids 7 and 8 are above the 2 remembered from the first room. If that mark were carried
      // over, both would fly, so entering another room has to set it anew.
      await enter(t, { id: 103, name: "考前冲刺", messages: [message(7), message(8)] });
      expect(await texts(t, ".room-name")).toEqual(["考前冲刺"]);
      expect(await t.page.evaluate(`${VIEW}.scene !== window.__firstScene && window.__firstScene.dead`)).toBe(true);
      expect(await t.page.$$eval(".classroom-canvas", (nodes) => nodes.length)).toBe(1);
      expect(await texts(t, ".room-flight")).toEqual([]);
      // Now that 8 is the highest id seen in this room, just message 9 is new.
      await enter(t, { id: 103, name: "考前冲刺", messages: [message(7), message(8), message(9, "新来的")] });
      expect(await texts(t, ".room-flight")).toEqual(["阿青：新来的"]);
    });

    it("flies 30 new messages in order, never more than 24 at once, as text in their lanes", async () => {
      const t = await open({ state: inRoom({ others: CLASSMATES }) });
      await inRoomPage(t);
      // Ids run from 1 to 30, and the last message carries the HTML text, so it is among the lines
      // that remain.
      const messages = Array.from({ length: 30 }, (_, i) => message(i + 1, i === 29 ? EVIL : `第${i + 1}条`));
      await enter(t, { messages, others: CLASSMATES });
      const lines = await t.page.$$eval(".room-flight", (nodes) => nodes.map((node) => [node.textContent, (node as HTMLElement).style.top, (node as HTMLElement).style.animationDuration]));
      expect(lines).toHaveLength(24);
      // With a limit of 24, messages 1 to 6 are gone. `slice(6, 29)` gives messages 7 to 29, which
      // is 23 lines, and message 30 with the HTML text is the 24th.
      expect(lines.map(([text]) => text)).toEqual([...messages.slice(6, 29).map((m) => `阿青：${m.content}`), `阿青：${EVIL}`]);
      // Message 7 took lane 7 mod 5 = 2.
      expect(lines[0].slice(1)).toEqual(["84px", "12.2s"]);
      expect(await t.page.$$eval(".room-flights img", (nodes) => nodes.length)).toBe(0);
      expect(await t.page.$eval(".room-flights", (node) => node.getAttribute("aria-live"))).toBe("polite");
      expect(await t.page.$eval(".room-flight", (node) => getComputedStyle(node).animationName)).toBe("room-fly");

      // Ends the first line's animation by hand, without waiting out its 12.2 s. The view must
      // remove the element on this event: 24 lines become 23.
      await t.page.$eval(".room-flight", (node) => node.dispatchEvent(new AnimationEvent("animationend")));
      expect(await t.page.$$eval(".room-flight", (nodes) => nodes.length)).toBe(23);
      await pictured(t, "view-room");
    });

    it("skips messages without a numeric id and shows other values as text", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      // The id "3" is a string and is skipped, although it looks like a number. Id 4 is accepted,
      // and its odd values are converted to text: the nickname 5 and an object that reads [object
      // Object].
      await enter(t, { messages: [{ id: "3", nickname: "甲", content: "x" }, { id: 4, nickname: 5, content: { a: 1 } }] });
      expect(await texts(t, ".room-flight")).toEqual(["5：[object Object]"]);
    });
  });

  describe("update", () => {
    it("shows reconnecting, the team's pending count, the seat, and the centred view", async () => {
      const t = await open({ state: inRoom({ kind: "team", id: 107, name: "晚自习", pendingCount: 2 }) });
      await inRoomPage(t);
      // Hidden buttons are filtered out, so the list shows what a standing member of a team room
      // gets; the buttons for standing up and centring the view are missing.
      expect(await t.page.$$eval(".room-tools button", (nodes) => nodes.filter((node) => !(node as HTMLElement).hidden).map((node) => node.textContent))).toEqual([
        "教室装修与公告",
        "队伍设置 · 2",
        "重置视角",
        "人物形象",
        "离开教室",
      ]);
      expect(await texts(t, ".room-count, .room-status")).toEqual(["2 / 24 人", "在线"]);
      // The pending count is left out and so is 0, which must drop the number from the team button
      // again. The record also has an error, but while reconnecting the user stays in the room.
      await enter(t, { kind: "team", id: 107, name: "晚自习", status: "reconnecting", error: "连接中断，正在重连…" });
      expect(await t.page.$eval(".room-status", (node) => [node.textContent, node.classList.contains("offline")])).toEqual(["重连中…", true]);
      expect(await texts(t, '[data-classroom="team"]')).toEqual(["队伍设置"]);
      await enter(t, { kind: "team", id: 107, name: "晚自习", status: "odd" });
      // The text and the class are decided separately: an unknown status keeps the text 在线, while
      // the offline class stays on because the status is not "connected".
      expect(await t.page.$eval(".room-status", (node) => [node.textContent, node.classList.contains("offline")])).toEqual(["在线", true]);

      // The earlier records had no seat, so both buttons that need one are still hidden at this
      // point.
      expect(await shown(t, '[data-classroom="stand"]')).toBe(false);
      expect(await shown(t, '[data-classroom="center"]')).toBe(false);
      await enter(t, { kind: "team", id: 107, name: "晚自习", seat: 3 });
      expect(await shown(t, '[data-classroom="stand"]')).toBe(true);
      expect(await t.page.$eval('[data-classroom="center"]', (node) => [(node as HTMLElement).hidden, node.textContent, node.getAttribute("aria-pressed")])).toEqual([false, "视角居中", "false"]);
      // The click changes the label and `aria-pressed` together, without a new record being
      // pushed.
      await t.page.click('[data-classroom="center"]');
      expect(await t.page.$eval('[data-classroom="center"]', (node) => [node.textContent, node.getAttribute("aria-pressed")])).toEqual(["返回座位视角", "true"]);
    });

    it("goes back to the lobby with the room's error when the room is lost", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      // The record still contains the room; it is the status "left" that sends the user back. The
      // error in it becomes the one toast expected below.
      await enter(t, { status: "left", error: "教室已关闭" });
      await t.until('Boolean(document.querySelector(".classroom-lobby"))');
      expect(await t.toasts()).toEqual(["教室已关闭"]);
      expect(await field(t, "scene")).toBeNull();
      expect(await t.page.evaluate(() => document.querySelector("#main-scroll")!.classList.contains("inside-classroom"))).toBe(false);
    });

    it("changes nothing in the toolbar or the chat bar on an unchanged tick or record", async () => {
      const t = await open({ state: inRoom({ seat: 2, kind: "team", id: 107, pendingCount: 1 }) });
      await inRoomPage(t);
      // The observer starts after the room has been drawn, so the first drawing is not counted.
      // Its records stay on `window` for the check at the end.
      await t.page.evaluate(() => {
        const changes: MutationRecord[] = [];
        (window as any).__changes = changes;
        const observer = new MutationObserver((records) => changes.push(...records));
        for (const selector of [".classroom-toolbar", ".classroom-chat"]) {
          // Attributes and text are watched too. A write that sets the same value again also
          // produces a record, so the view has to compare before it writes.
          observer.observe(document.querySelector(selector)!, { subtree: true, childList: true, attributes: true, characterData: true });
        }
      });
      for (let i = 0; i < 3; i++) await t.push(tick());
      // This record has the same content as the first but is a new object. A view that compared by
      // identity would redraw here.
      await t.push(inRoom({ seat: 2, kind: "team", id: 107, pendingCount: 1 }));
      expect(await t.page.evaluate(() => (window as any).__changes.length)).toBe(0);
    });

    it("leaves the room for the lobby when the user signs out or the room goes", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      // Here the record has no room at all, so there is no error to show. Compare the status
      // "left", which toasts its message.
      await t.push(inRoom(null));
      await t.until('Boolean(document.querySelector(".classroom-lobby"))');
      expect(await t.toasts()).toEqual([]);
    });
  });

  describe("chat", () => {
    // `fill` replaces the whole text, and the click submits the form as a user would, so the
    // browser's own form checks take part.
    const typeAndSend = async (t: TestPage, text: string) => {
      await t.page.fill('.classroom-chat [name="content"]', text);
      await t.page.click('.classroom-chat button[type="submit"]');
    };

    it("sends nothing for spaces, and the text otherwise, clearing the field", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      expect(await t.page.$eval('.classroom-chat [name="content"]', (node) => [node.getAttribute("aria-label"), node.getAttribute("placeholder"), node.getAttribute("maxlength"), (node as HTMLInputElement).required])).toEqual([
        "教室弹幕",
        "给同学一句鼓励吧…",
        "120",
        true,
      ]);
      expect(await t.page.$eval('[data-classroom="history"]', (node) => [node.textContent, node.getAttribute("title")])).toEqual(["☷ 发言历史", "发言历史"]);
      // The browser's `required` check accepts spaces, so the submit gets through to the view,
      // which has to reject the blank text itself.
      await t.page.fill('.classroom-chat [name="content"]', "   ");
      await t.page.press('.classroom-chat [name="content"]', "Enter");
      expect(await sent(t, "classroom.send")).toEqual([]);
      await typeAndSend(t, "加油");
      // The field is cleared after the answer arrives, so this has to be waited for.
      await t.until('document.querySelector(".classroom-chat [name=content]").value === ""');
      expect(await sent(t, "classroom.send")).toEqual([{ content: "加油" }]);
    });

    it("keeps what was typed while the message was on its way", async () => {
      const t = await open({ state: inRoom({}), answers: { "command:classroom.send": { hold: true } } });
      await inRoomPage(t);
      await typeAndSend(t, "加油");
      // The disabled button prevents a second send while the first is pending. The text field
      // stays usable, as the next step shows.
      expect(await t.page.isDisabled('.classroom-chat button[type="submit"]')).toBe(true);
      await t.page.fill('.classroom-chat [name="content"]', "加油呀，一起");
      await release(t, "command:classroom.send", null);
      await t.until('!document.querySelector(".classroom-chat button[type=submit]").disabled');
      // After a successful send the field is cleared only if it still holds the text that was
      // sent. Here it went from 加油 to a longer text in the meantime, so it must stay.
      expect(await t.page.inputValue('.classroom-chat [name="content"]')).toBe("加油呀，一起");
    });

    it("toasts a failure and enables the button again", async () => {
      const t = await open({ state: inRoom({}), answers: { "command:classroom.send": refused("发言太快了，请稍后再试") } });
      await inRoomPage(t);
      await typeAndSend(t, "加油");
      await t.until('document.querySelectorAll("#toasts .toast").length === 1');
      expect(await t.toasts()).toEqual(["发言太快了，请稍后再试"]);
      expect(await t.page.isDisabled('.classroom-chat button[type="submit"]')).toBe(false);
      // A refused message stays in the field, so the user can send it again without retyping.
      expect(await t.page.inputValue('.classroom-chat [name="content"]')).toBe("加油");
    });
  });

  describe("the page dialogs", () => {
    const PROFILE = { nickname: "阿青", todayFocusSeconds: 3725, revuvPurpose: "考研上岸", focusDate: "2025-06-16" };

    it("shows a classmate's profile, one at a time, and drops an answer after the room changed", async () => {
      const t = await open({ state: inRoom({}), answers: { "command:classroom.profile": { hold: true } } });
      await inRoomPage(t);
      // Both calls run before any answer, so the second must be dropped. `void` discards the
      // promises; otherwise the evaluation could wait for an answer that the test releases later.
      await t.page.evaluate(`void ${VIEW}.memberProfile(9); void ${VIEW}.memberProfile(9)`);
      expect(await sent(t, "classroom.profile")).toEqual([{ userId: 9 }]);
      await release(t, "command:classroom.profile", PROFILE);
      await t.until('Boolean(document.querySelector("#overlays .room-profile"))');
      expect(await texts(t, "#overlays .dialog-header h2")).toEqual(["同学资料"]);
      // 3725 s are 1 h, 2 min and 5 s, hence 01:02:05. The badge shows the first character of the
      // nickname.
      expect(await texts(t, ".room-profile-badge, .room-profile-name, .room-profile-facts dt, .room-profile-facts dd, .room-profile-note")).toEqual([
        "阿",
        "阿青",
        "今日专注时长",
        "01:02:05",
        "学习目的",
        "考研上岸",
        "已结算时长 · 2025-06-16",
      ]);
      await shot(t.page, "view-profile");
      await t.page.evaluate(() => (window as any).__probe.api.closeDialog());

      // The request starts in one room and is answered after the move to 103, so its profile must
      // not open. The next call then has to go through, which shows that the dropped request no
      // longer blocks new ones.
      await t.page.evaluate(`void ${VIEW}.memberProfile(9)`);
      await enter(t, { id: 103 });
      await release(t, "command:classroom.profile", PROFILE);
      await t.page.evaluate(`void ${VIEW}.memberProfile(9)`);
      expect(await t.page.$$eval("#overlays .room-profile", (nodes) => nodes.length)).toBe(0);
      // With just a nickname in the answer, the other facts take their defaults: 00:00 for the
      // time, 未设置 for the purpose and nothing after the dot for the date.
      await release(t, "command:classroom.profile", { nickname: EVIL });
      await t.until('Boolean(document.querySelector("#overlays .room-profile"))');
      expect(await texts(t, ".room-profile-badge, .room-profile-name, .room-profile-facts dd, .room-profile-note")).toEqual(["<", EVIL, "00:00", "未设置", "已结算时长 · "]);
      expect(await t.page.$$eval("#overlays img", (nodes) => nodes.length)).toBe(0);
    });

    it("edits the avatar from its current look, saves the five fields and closes only its own dialog", async () => {
      // The save is held, so another dialog can be opened before it is answered.
      const t = await open({ answers: { "command:classroom.avatar": { hold: true }, "command:classroom.profile": ok(PROFILE) } });
      await t.until('Boolean(document.querySelector(".room-card"))');
      await t.page.click('.lobby-actions [data-classroom="avatar"]');
      expect(await texts(t, "#overlays .dialog-header h2, .room-avatar-line")).toEqual(["我的教室形象", "为自己挑一身喜欢的装扮。形象随账号保存。"]);
      // Reads each control as label, name, current value and then its options joined by slashes,
      // or the input type where it is no select.
      const preset = () =>
        t.page.$$eval(".room-avatar-form label", (labels) =>
          labels.map((label) => {
            const control = label.querySelector("select, input") as HTMLSelectElement | HTMLInputElement;
            return [label.querySelector("span")!.textContent, control.name, control.value, control instanceof HTMLSelectElement ? [...control.options].map((o) => o.text).join("/") : control.type];
          }),
        );
      // The preset values are those of LOBBY's avatar, because outside a room there is no own
      // member to take them from.
      expect(await preset()).toEqual([
        ["性别", "gender", "male", "女生/男生"],
        ["发型", "hair", "short", "短发/波波头/长发/马尾"],
        ["帽子", "hat", "cap", "不戴帽子/贝雷帽/棒球帽"],
        ["头发颜色", "hairColor", "#223344", "color"],
        ["服饰颜色", "clothesColor", "#c97b63", "color"],
      ]);
      await shot(t.page, "view-avatar");
      await t.page.selectOption('.room-avatar-form [name="hair"]', "long");
      await t.page.click('.room-avatar-form button[type="submit"]');
      // The payload has the five fields and nothing else. The hair is the one changed here; the
      // others go back as they were preset.
      expect(await sent(t, "classroom.avatar")).toEqual([{ avatar: { gender: "male", hair: "long", hat: "cap", hairColor: "#223344", clothesColor: "#c97b63" } }]);
      // A profile opened meanwhile stays open when the save answers.
      await t.page.evaluate(() => (window as any).__probe.api.dialog("同学资料", '<div class="room-profile">x</div>'));
      const saved = { gender: "male", hair: "long", hat: "cap", hairColor: "#223344", clothesColor: "#c97b63" };
      await release(t, "command:classroom.avatar", { avatar: saved });
      // The inner `JSON.stringify` gives the expected text, the outer one turns it into a string
      // literal inside the evaluated expression. Since text is compared, the key order of `saved`
      // matters.
      await t.until(`JSON.stringify(${VIEW}.avatar) === ${JSON.stringify(JSON.stringify(saved))}`);
      // The avatar form had been replaced by the profile, so the save must not close whatever
      // dialog happens to be open.
      expect(await t.page.$$eval("#overlays .room-profile", (nodes) => nodes.length)).toBe(1);

      await t.page.evaluate(() => (window as any).__probe.api.closeDialog());
      await t.page.click('.lobby-actions [data-classroom="avatar"]');
      await t.page.click('.room-avatar-form button[type="submit"]');
      // The same save again, this time with its own form still open, which has to close.
      await release(t, "command:classroom.avatar", { avatar: saved });
      await t.until('!document.querySelector("#overlays .room-avatar-form")');
    });

    it("starts in a room from the own member's look, a colour that is no #rrggbb from the default", async () => {
      // The hair colour tries to break out of an attribute and is no #rrggbb, so the default
      // #49372f is expected. The clothes colour is valid, and the browser's colour input reports
      // it in lower case.
      const t = await open({ state: inRoom({ avatar: { gender: "female", hair: "ponytail", hat: "beret", hairColor: `"><img src=x onerror=window.__hit=1>`, clothesColor: "#ABCDEF" } }) });
      await inRoomPage(t);
      await t.page.click('.room-tools [data-classroom="avatar"]');
      expect(await t.page.$$eval(".room-avatar-form select, .room-avatar-form input", (nodes) => nodes.map((node) => (node as HTMLInputElement).value))).toEqual([
        "female",
        "ponytail",
        "beret",
        "#49372f",
        "#abcdef",
      ]);
      expect(await t.page.$$eval("#overlays img", (nodes) => nodes.length)).toBe(0);
    });

    it("lists the chat history page by page", async () => {
      const t = await open({
        state: inRoom({}),
        answers: {
          "command:classroom.history": ok({
            items: [
              { sent_at: 1700000000, nickname: "小林", content: "早" },
              { sent_at: "x", nickname: "阿青", content: EVIL },
            ],
            before: 5,
            hasMore: true,
          }),
        },
      });
      await inRoomPage(t);
      await t.page.click('[data-classroom="history"]');
      await t.until('Boolean(document.querySelector("#overlays .room-history li"))');
      expect(await t.page.$eval("#overlays .dialog", (node) => [node.classList.contains("wide"), node.querySelector("h2")!.textContent])).toEqual([true, "教室发言历史"]);
      // 1700000000 s is 22:13:20 UTC on 14 November 2023, so the expected text is in UTC+8. The
      // second item has no usable time, and its line begins with the name, without the wide space.
      expect(await texts(t, ".room-history li")).toEqual(["2023/11/15 06:13:20\u3000小林：早", `阿青：${EVIL}`]);
      expect(await shown(t, ".room-history-more")).toBe(true);
      await shot(t.page, "view-history");
      // Set before the click, so the second page comes with `hasMore` false.
      await answer(t, "command:classroom.history", { items: [{ sent_at: 1699990000, nickname: "小林", content: "晚安" }], before: 2, hasMore: false });
      await t.page.click(".room-history-more");
      await t.until('document.querySelectorAll(".room-history li").length === 3');
      // The first request has no cursor. The second passes on the `before` of 5 from the first
      // answer.
      expect(await sent(t, "classroom.history")).toEqual([{}, { before: 5 }]);
      // The button stays in the page but is hidden once an answer says that there is no more.
      expect(await shown(t, ".room-history-more")).toBe(false);
      expect(await t.page.$$eval("#overlays img", (nodes) => nodes.length)).toBe(0);
    });

    it("counts history items that are no list as none", async () => {
      // `hasMore` is missing as well, which must count as false and keep the button for more
      // hidden.
      const t = await open({ state: inRoom({}), answers: { "command:classroom.history": ok({ items: "x" }) } });
      await inRoomPage(t);
      await t.page.click('[data-classroom="history"]');
      await t.until('Boolean(document.querySelector("#overlays .room-history"))');
      expect(await texts(t, ".room-history li")).toEqual([]);
      expect(await shown(t, ".room-history-more")).toBe(false);
    });
  });

  describe("the view's actions", () => {
    // One row of the table below. `markup` is injected and its first button clicked before `check`
    // runs; an empty string means that `check` clicks the view's own buttons. Without `room` the
    // case starts in the lobby.
    type Case = {
      markup: string;
      room?: RoomFixture;
      answers?: Answers;
      check(t: TestPage): Promise<void>;
    };
    // Returns the arguments of the logged page functions with this name, in order, for actions
    // that are handed to the page and not sent as a command.
    const log = async (t: TestPage, name: string) => (await t.log()).filter((entry) => entry.name === name).map((entry) => entry.args);

    // The `%s` title takes the first entry of a row. Cases with a bad value expect no call at all,
    // so the view has to check `data-` attributes before it acts on them.
    it.each<[string, Case]>([
      ["decoration", { markup: '<button data-classroom="decoration">x</button>', room: { kind: "team", id: 107 }, check: async (t) => expect(await t.toasts()).toEqual(["此功能暂不可用"]) }],
      [
        "room-kind, keeping the tab for another kind",
        {
          markup: '<button data-classroom="room-kind" data-kind="vip">x</button>',
          // "vip" is neither of the two tabs, so both the field and the highlighted tab must keep
          // the kind from before.
          check: async (t) => {
            expect(await field(t, "roomKind")).toBe("public");
            expect(await texts(t, ".lobby-tab.active")).toEqual(["公共教室"]);
          },
        },
      ],
      ["team-goal with data-room", { markup: '<button data-classroom="team-goal" data-room="107">x</button>', check: async (t) => expect(await log(t, "RevuvCenterView.teamGoal")).toEqual([[107]]) }],
      ["team-goal of the current room", { markup: '<button data-classroom="team-goal">x</button>', room: { id: 107, kind: "team" }, check: async (t) => expect(await log(t, "RevuvCenterView.teamGoal")).toEqual([[107]]) }],
      ["team-goal with a bad room", { markup: '<button data-classroom="team-goal" data-room="1.5">x</button>', room: { id: 107, kind: "team" }, check: async (t) => expect(await log(t, "RevuvCenterView.teamGoal")).toEqual([]) }],
      [
        "team",
        {
          markup: '<button data-classroom="team" data-room="107">x</button>',
          // Takes the last call alone, so other reads of the same command would not matter. The
          // `protocol` argument marks a read of the team dialog; the wall ranking's reads go
          // without it.
          check: async (t) => expect((await sent(t, "classroom.team")).at(-1)).toEqual({ roomId: 107, period: "all", protocol: 3 }),
        },
      ],
      [
        "team-records",
        {
          markup: '<button data-classroom="team-records" data-user="9" data-name="阿青">x</button>',
          room: { id: 107, kind: "team" },
          // The attributes are strings, but the command must receive `userId` as the number 9. The
          // room id comes from the current room, as the button has no `data-room`.
          check: async (t) => expect(await sent(t, "classroom.teamRecords")).toEqual([{ roomId: 107, userId: 9, period: "all", protocol: 3 }]),
        },
      ],
      ["team-records with a bad user", { markup: '<button data-classroom="team-records" data-user="x">x</button>', room: { id: 107, kind: "team" }, check: async (t) => expect(await sent(t, "classroom.teamRecords")).toEqual([]) }],
      ["refresh", { markup: '<button data-classroom="refresh">x</button>', check: async (t) => expect(await sent(t, "classroom.list")).toHaveLength(1) }],
      [
        "leave",
        {
          markup: "",
          room: {},
          check: async (t) => {
            await t.page.click('[data-classroom="leave"]');
            await t.until('Boolean(document.querySelector(".classroom-lobby"))');
            expect(await sent(t, "classroom.leave")).toEqual([{}]);
          },
        },
      ],
      [
        "join, disabled while it runs",
        {
          markup: "",
          answers: { "command:classroom.join": { hold: true } },
          // The held answer keeps the join pending long enough to see the button disabled. The
          // reply of null does not enter the room by itself: the card is still there afterwards,
          // with its button enabled.
          check: async (t) => {
            await t.until('Boolean(document.querySelector(".room-card"))');
            await t.page.click('[data-classroom="join"][data-room="101"]');
            expect(await t.page.isDisabled('[data-classroom="join"][data-room="101"]')).toBe(true);
            expect(await sent(t, "classroom.join")).toEqual([{ roomId: 101 }]);
            await release(t, "command:classroom.join", null);
            await t.until('!document.querySelector("[data-classroom=join][data-room=\\"101\\"]").disabled');
          },
        },
      ],
      ["join of a room not in the list", { markup: '<button data-classroom="join" data-room="999">x</button>', check: async (t) => expect(await sent(t, "classroom.join")).toEqual([]) }],
      [
        "stand",
        {
          markup: "",
          room: { seat: 3 },
          // Standing up uses the same command as sitting down, with null for the seat.
          check: async (t) => {
            await t.page.click('[data-classroom="stand"]');
            expect(await sent(t, "classroom.seat")).toEqual([{ seat: null }]);
          },
        },
      ],
      [
        "center and reset-camera",
        {
          markup: "",
          room: { seat: 3 },
          check: async (t) => {
            await t.page.click('[data-classroom="center"]');
            expect(await field(t, "scene.centered")).toBe(true);
            // Sets the orbit by hand, as a user would by dragging and zooming, so that the reset
            // to a zoom of 1 can be seen.
            await t.page.evaluate(`${VIEW}.scene.orbit = { azimuth: 1, elevation: 0.5, zoom: 1.5 }`);
            await t.page.click('[data-classroom="reset-camera"]');
            expect(await field(t, "scene.orbit.zoom")).toBe(1);
          },
        },
      ],
      [
        "tasks and exam",
        {
          markup: '<button data-classroom="tasks">x</button>',
          room: {},
          // The page's own task renderer is called with the selector of the dialog's body, so it
          // draws into the dialog and not into its usual place.
          check: async (t) => {
            expect(await texts(t, "#overlays .dialog-header h2")).toEqual(["代办清单与日程"]);
            expect(await log(t, "renderTasks")).toEqual([["#classroom-module-dialog"]]);
          },
        },
      ],
      [
        "task-view",
        {
          markup: '<button data-classroom="task-view">x</button>',
          room: {},
          check: async (t) => expect(await sent(t, "preferences")).toEqual([{ taskView: "schedule" }]),
        },
      ],
      [
        "plan-tab",
        {
          markup: '<button data-classroom="plan-tab" data-num="2">x</button><button data-classroom="plan-tab" data-num="0" id="bad">x</button>',
          room: {},
          // The first button has already set tab 2. The second one has the number 0, which is out
          // of range and must leave it at 2.
          check: async (t) => {
            await t.page.click("#bad");
            expect(await field(t, "planTab")).toBe(2);
          },
        },
      ],
      [
        "plan-task",
        {
          markup: '<button data-classroom="plan-task" data-num="2" data-index="3">x</button><button data-classroom="plan-task" data-num="2" data-index="-1" id="bad">x</button>',
          room: {},
          // The association key is put together from tab and index: 2 and 3 give "schedule:2:3".
          // The index -1 adds no second entry, and the page's own schedule tab follows the choice.
          check: async (t) => {
            await t.page.click("#bad");
            expect(await log(t, "selectAssociation")).toEqual([["schedule:2:3"]]);
            expect(await t.page.evaluate(() => window.__probe!.page.scheduleTab)).toBe(2);
          },
        },
      ],
      [
        "task",
        {
          markup: '<button data-classroom="task" data-index="0">x</button><button data-classroom="task" data-index="a" id="bad">x</button>',
          room: {},
          // Index 0 is valid, so a check for a truthy value would be wrong here. The letter must
          // be refused.
          check: async (t) => {
            await t.page.click("#bad");
            expect(await log(t, "selectAssociation")).toEqual([["todo:0"]]);
          },
        },
      ],
      [
        "create",
        {
          markup: "",
          // The dialog takes its preset kind from the open tab, so the test changes to the team
          // tab first.
          check: async (t) => {
            await t.until('Boolean(document.querySelector(".room-card"))');
            await t.page.click('[data-classroom="room-kind"][data-kind="team"]');
            await t.page.click('[data-classroom="create"]');
            expect(await t.page.$eval(".rt-overlay", (node) => [node.querySelector(".rt-title")!.textContent, (node.querySelector('[name="kind"]') as HTMLSelectElement).value])).toEqual(["新建教室", "team"]);
          },
        },
      ],
    ])("%s", async (_, { markup, room, answers, check }) => {
      const t = await open({ state: inRoom(room ?? null), answers });
      // Both waits make sure that the opening reads are done before the mark below; a late list
      // call would otherwise count as the action's own.
      if (room) await inRoomPage(t);
      else await t.until('Boolean(document.querySelector(".room-card"))');
      // From here on `sent` and `log` see just what the action does, which is why the "refresh"
      // case expects one list call and not two.
      await t.mark();
      if (markup) {
        await inject(t, markup);
        // Clicks the first button alone. A second one with the id "bad" is left for `check`.
        await t.page.click("#injected button:first-child");
      }
      await check(t);
    });

    it("keeps its clicks from the page's dispatcher, while a page action inside it reaches it", async () => {
      const t = await open();
      await t.until('Boolean(document.querySelector(".room-card"))');
      await t.mark();
      // The first button has both attributes, and the view must handle it and keep the click from
      // the page. The second has just the page's attribute and has to pass through the view
      // untouched.
      await inject(t, '<button data-classroom="refresh" data-action="sync" id="own">x</button><button data-action="sync" id="page">y</button>');
      await t.page.click("#own");
      expect(await sent(t, "sync")).toEqual([]);
      expect(await sent(t, "classroom.list")).toHaveLength(1);
      await t.page.click("#page");
      expect(await sent(t, "sync")).toEqual([{}]);
    });

    it("sends a room setting's change as a preference, and toasts its failure", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      await inject(t, '<select data-room-setting="timerMode"><option value="pomodoro">番茄钟</option><option value="stopwatch">正计时</option></select>');
      // The first option is selected from the start, so choosing the second one fires a change
      // event.
      await t.page.selectOption("#injected select", "stopwatch");
      expect(await sent(t, "preferences")).toEqual([{ timerMode: "stopwatch" }]);
      await answer(t, "command:preferences", null);
      // The bridge call itself rejects this time, unlike a refused command, which resolves with
      // `ok: false`.
      await t.page.evaluate(() => window.__fake!.reject("command:preferences", "偏好保存失败"));
      // Goes back to the first option, because choosing the one already selected would change
      // nothing.
      await t.page.selectOption("#injected select", "pomodoro");
      await t.until('document.querySelectorAll("#toasts .toast").length === 1');
      expect(await t.toasts()).toEqual(["偏好保存失败"]);
    });

    it("asks a visitor to sign in first and loads no list", async () => {
      const t = await open();
      // Waits for the first view's load, so that its list call lies before the mark and cannot be
      // taken for one by the visitor.
      await t.until('Boolean(document.querySelector(".room-card"))');
      await t.mark();
      // Builds a second view by hand on a fresh element, with the options of the first but a state
      // without a user. The first is disposed, so its lobby timer cannot add list calls.
      await t.page.evaluate(() => {
        const made = (window as any).__probe.classrooms.at(-1);
        const host = document.createElement("div");
        host.id = "visitor";
        document.querySelector("#main-scroll")!.replaceChildren(host);
        made.dispose();
        const state = { ...made.options.getState(), user: null };
        const toasts: string[] = ((window as any).__visitorToasts = []);
        // Notes the text and then passes it on, so the toasts of this view can be checked apart
        // from others.
        const toast = (text: string) => {
          toasts.push(text);
          made.options.toast(text);
        };
        // The class is reached through the existing instance, as the test has no import for it.
        (window as any).__visitor = new made.constructor(host, { ...made.options, getState: () => state, toast });
      });
      expect(await texts(t, "#visitor .room-list")).toEqual(["登录现有账号后，即可和同学进入教室。登录账号"]);
      // This button has the page's attribute `data-action`, so the sign-in is left to the page's
      // dispatcher.
      expect(await t.page.$eval('#visitor .room-list button', (node) => (node as HTMLElement).dataset.action)).toBe("account");
      await t.page.click('#visitor [data-classroom="avatar"]');
      await t.page.click('#visitor [data-classroom="create"]');
      // The lobby has no button for the history, so the action is called directly.
      await t.page.evaluate(() => (window as any).__visitor.action("history", document.body));
      expect(await t.page.evaluate(() => (window as any).__visitorToasts)).toEqual(["请先登录账号", "请先登录账号", "请先登录账号"]);
      expect(await t.page.$$eval("#overlays .dialog, .rt-overlay", (nodes) => nodes.length)).toBe(0);
      // Two refresh periods of 8 s pass, and neither may ask for the list without a user.
      await t.advance(16000);
      expect(await sent(t, "classroom.list")).toEqual([]);
      // The page did not create this view and so does not dispose it; the test has to.
      await t.page.evaluate(() => (window as any).__visitor.dispose());
    });
  });

  describe("config and ranking reads", () => {
    // Spreads `fields` last, so a test can replace the version or even the id of the default team
    // room.
    const team = (fields: RoomFixture = {}) => inRoom({ id: 107, kind: "team", name: "晚自习", ...fields });
    const config = (version: number, background: string) => ({ config_version: version, theme: { resources: { background } } });
    // The colour comes back as six hex digits without a leading #.
    const background = (t: TestPage) => t.page.evaluate(`${VIEW}.scene.scene.background.getHexString()`);

    it("reads a newer config of a team room once, and recolours the scene with it", async () => {
      // The first record announces version 2 while the view holds none, which starts a read that
      // stays pending.
      const t = await open({ state: team({ configVersion: 2 }), answers: { "command:classroom.config": { hold: true } } });
      await inRoomPage(t);
      expect(await sent(t, "classroom.config")).toEqual([{ roomId: 107 }]);
      // Version 3 is announced while the first read is still pending, and must not start another.
      await t.push(team({ configVersion: 3 }));
      expect(await sent(t, "classroom.config")).toHaveLength(1);
      // The answer already contains version 3, so it satisfies the newer announcement too, and the
      // repeated record below reads nothing.
      await release(t, "command:classroom.config", config(3, "#2c3a4a"));
      await t.until(`${VIEW}.roomConfig?.config_version === 3`);
      expect(await background(t)).toBe("2c3a4a");
      await t.push(team({ configVersion: 3 }));
      expect(await sent(t, "classroom.config")).toHaveLength(1);

      // A lower version than the one held is dropped.
      await t.push(team({ configVersion: 5 }));
      await release(t, "command:classroom.config", config(2, "#ffffff"));
      // A dropped answer changes nothing visible, so the test waits for the request itself to end.
      await t.until(`!${VIEW}.configRequest`);
      expect(await field(t, "roomConfig.config_version")).toBe(3);
      expect(await background(t)).toBe("2c3a4a");
    });

    it("reads none in a public room or below protocol 3", async () => {
      // The default kind is public, so even version 9 must not cause a read.
      const t = await open({ state: inRoom({ configVersion: 9 }) });
      await inRoomPage(t);
      expect(await sent(t, "classroom.config")).toEqual([]);
      await t.page.evaluate(() => {
        const made = (window as any).__probe.classrooms.at(-1);
        const host = document.createElement("div");
        host.style.cssText = "width:400px;height:300px";
        document.body.append(host);
        // The state has a team room and a high version, so `protocol: 2` is the one thing left
        // that can stop the read.
        const state = { ...made.options.getState(), classroom: { ...made.options.getState().classroom, room: { id: 107, kind: "team", name: "x" }, config_version: 9 } };
        (window as any).__old = new made.constructor(host, { ...made.options, protocol: 2, getState: () => state });
      });
      expect(await sent(t, "classroom.config")).toEqual([]);
      await t.page.evaluate(() => (window as any).__old.dispose());
    });

    it("drops an answer after a room change and retries a failure 5 s of clock later", async () => {
      const t = await open({ state: team({ configVersion: 2 }), answers: { "command:classroom.config": { hold: true } } });
      await inRoomPage(t);
      // Moves to another team room while the first read is pending. The new room must not wait for
      // it, so two calls are now held.
      await t.push(inRoom({ id: 108, kind: "team", configVersion: 2 }));
      expect(await sent(t, "classroom.config")).toEqual([{ roomId: 107 }, { roomId: 108 }]);
      // This settles the read for room 107, the earlier of the two. Its config belongs to the room
      // that was left, so `roomConfig` has to stay null.
      await release(t, "command:classroom.config", config(2, "#112233"));
      await t.until(`(window.__fake.heldCount("command:classroom.config") === 1)`);
      expect(await field(t, "roomConfig")).toBeNull();

      // Settles the remaining read, the one for room 108, as a failure.
      await refuse(t, "command:classroom.config", "装修读取失败");
      await t.until(`${VIEW}.configRetryAt > 0`);
      // The same record again, before the delay is over: the version is still wanted, but the
      // count must stay at 2.
      await t.push(inRoom({ id: 108, kind: "team", configVersion: 2 }));
      expect(await sent(t, "classroom.config")).toHaveLength(2);
      await stillScene(t);
      // After the 5 s another record is pushed, and the third read is expected with it.
      await t.advance(5000);
      await t.push(inRoom({ id: 108, kind: "team", configVersion: 2 }));
      expect(await sent(t, "classroom.config")).toHaveLength(3);
      // A failed config read is silent, as it was not started by the user.
      expect(await t.toasts()).toEqual([]);
    });

    it("reads the wall ranking at most every 15 s of clock, and drops an answer after a room change", async () => {
      const t = await open({ state: team(), answers: { "command:classroom.team": ok({ members: [] }) } });
      await inRoomPage(t);
      await stillScene(t);
      // The team dialog sends the same command with a `protocol`, so leaving those out keeps the
      // wall ranking's reads.
      const reads = async () => (await sent(t, "classroom.team")).filter((args) => !(args as Record<string, unknown>).protocol);
      // Waits for the first answer to be stored, since the 15 s are counted from there.
      await t.until(`${VIEW}.teamRankAt > 0`);
      expect(await reads()).toEqual([{ roomId: 107, period: "all" }]);
      await t.push(tick());
      // At 10 s a tick still reads nothing. The 5 s further down complete the 15 s, and the tick
      // after them starts the second read.
      await t.advance(10000);
      await t.push(tick());
      expect(await reads()).toHaveLength(1);
      await t.advance(5000);
      await hold(t, "command:classroom.team");
      await t.push(tick());
      expect(await reads()).toHaveLength(2);
      // The room changes while the second read is pending. Its members belong to team 107, so the
      // ranking has to be null afterwards.
      await t.push(inRoom({ id: 108, kind: "team" }));
      await release(t, "command:classroom.team", { members: [{ user_id: 1 }] });
      await t.until(`!${VIEW}.teamRankLoading`);
      expect(await field(t, "teamRanking")).toBeNull();
    });
  });

  describe("the scene's callbacks", () => {
    it("asks for a clicked desk's seat", async () => {
      // A fixed window size keeps the projection, and so the clicked point, the same on each run.
      const t = await open({ state: inRoom({}), viewport: { width: 1280, height: 800 } });
      await inRoomPage(t);
      const point = await settleAndProject(t, "seat", 24);
      expect(point.picked).toMatchObject({ kind: "seat" });
      await t.page.mouse.click(point.x, point.y);
      // Expects the seat that was picked, not 24: another desk may lie in front of the one aimed
      // at, and the click then belongs to that one.
      expect(await sent(t, "classroom.seat")).toEqual([{ seat: point.picked.id }]);
    });

    it("stands up for 起身 and a movement key while seated", async () => {
      const t = await open({ state: inRoom({ seat: 5 }) });
      await inRoomPage(t);
      await t.page.click('[data-classroom="stand"]');
      await t.page.keyboard.down("KeyW");
      await t.page.keyboard.up("KeyW");
      // No new record is pushed, so the user still counts as seated after the first request. Both
      // the button and the key therefore ask to stand up, which makes two calls.
      expect((await sent(t, "classroom.seat")).filter((args) => (args as { seat: unknown }).seat === null)).toHaveLength(2);
    });

    it("reports walking silently, even when the reports fail", async () => {
      const t = await open({ state: inRoom({}), answers: { "command:classroom.position": refused("请先加入教室") } });
      await inRoomPage(t);
      await t.page.keyboard.down("KeyW");
      // Long enough for more than one position report while the key is down.
      await t.advance(700);
      await t.page.keyboard.up("KeyW");
      await t.advance(700);
      const reports = (await sent(t, "classroom.position")) as Array<{ x: number; z: number; yaw: number }>;
      expect(reports.length).toBeGreaterThanOrEqual(2);
      // The user starts at z = 10 and walks towards smaller z, so the last report has to lie below
      // it.
      expect(reports.at(-1)!.z).toBeLessThan(10);
      // The reports repeat while walking, so a toast for each failure would flood the page.
      expect(await t.toasts()).toEqual([]);
    });
  });

  describe("disposal", () => {
    it("closes the overlay, stops the timers and leaves the room once when the view is left, not on a redraw", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      // Keeps the WebGL context, as the scene cannot be reached through the view any more after
      // disposal.
      await t.page.evaluate(() => ((window as any).__gl = (window as any).__probe.classrooms.at(-1).scene.renderer.getContext()));
      await t.mark();
      await t.page.evaluate(`${VIEW}.teamUI.open("队伍", "")`);
      // Opening the same view again is a redraw: the overlay has to close, but the user must stay
      // in the room, so no leave is sent.
      await go(t, "classrooms");
      expect(await sent(t, "classroom.leave")).toEqual([]);
      expect(await t.page.$$eval(".rt-overlay", (nodes) => nodes.length)).toBe(0);
      await inRoomPage(t);
      await t.page.evaluate(`${VIEW}.teamUI.open("队伍", "")`);
      // Changing to another view is what counts as leaving, and the command must go out exactly
      // once.
      await go(t, "today");
      expect(await t.page.$$eval(".rt-overlay", (nodes) => nodes.length)).toBe(0);
      // Browsers limit the number of live WebGL contexts, so disposal has to give this one up and
      // not wait for garbage collection.
      expect(await t.page.evaluate(() => (window as any).__gl.isContextLost())).toBe(true);
      expect(await t.page.evaluate(() => document.querySelector("#main-scroll")!.classList.contains("inside-classroom"))).toBe(false);
      expect(await sent(t, "classroom.leave")).toEqual([{}]);
      await t.mark();
      // 20 s cover two refresh periods, so a timer left behind would be noticed.
      await t.advance(20000);
      expect(await sent(t, "classroom.list")).toEqual([]);
    });

    it("stops the lobby timer when the view is left", async () => {
      const t = await open();
      await t.until('Boolean(document.querySelector(".room-card"))');
      await go(t, "today");
      await t.mark();
      await t.advance(20000);
      expect(await sent(t, "classroom.list")).toEqual([]);
      // The user was in the lobby and in no room, so there is nothing to leave.
      expect(await sent(t, "classroom.leave")).toEqual([]);
    });
  });

  describe("hostile texts", () => {
    it("shows card names and descriptions, the failure message and the room name as text", async () => {
      // `rooms[1]` is the public room 101, so its card shows on the tab the view opens with.
      const evilLobby = { ...LOBBY, rooms: [{ ...LOBBY.rooms[1], name: EVIL, description: EVIL }] };
      const t = await open({ answers: { "command:classroom.list": ok(evilLobby) } });
      await t.until('Boolean(document.querySelector(".room-card"))');
      expect(await texts(t, ".room-card-name, .room-card-description")).toEqual([EVIL, EVIL]);
      // Written out, as the `answer` helper can set successful replies only.
      await t.page.evaluate(() => window.__fake!.answer("command:classroom.list", { ok: false, error: "<b>教室</b>维护" }));
      // The evaluation waits for the promise of the reload, so the text can be read straight
      // afterwards.
      await t.page.evaluate(`${VIEW}.refreshList()`);
      expect(await texts(t, ".room-list")).toEqual(["暂时无法加载教室：<b>教室</b>维护重新加载"]);
      expect(await t.page.$$eval(".room-list b", (nodes) => nodes.length)).toBe(0);
      await enter(t, { name: EVIL });
      await inRoomPage(t);
      expect(await texts(t, ".room-name")).toEqual([EVIL]);
      expect(await t.page.$$eval("#main-scroll img, #main-scroll b", (nodes) => nodes.length)).toBe(0);
      // Looks at the effect as well as the elements: had the image been parsed at any step, even
      // briefly, its handler could have set this.
      expect(await t.page.evaluate(() => (window as any).__hit)).toBeUndefined();
    });
  });

  describe("narrow and full-screen windows", () => {
    it("hides the chat note and stacks the lobby header at 1000 px", async () => {
      // This window is at the width where the narrow layout applies; the test below shows the same
      // chat note on the default window.
      const t = await open({ viewport: { width: 1000, height: 720 } });
      await t.until('Boolean(document.querySelector(".room-card"))');
      expect(await t.page.$eval(".lobby-header", (node) => getComputedStyle(node).flexDirection)).toBe("column");
      await shot(t.page, "view-lobby-1000");
      await enter(t, {});
      await inRoomPage(t);
      expect(await shown(t, ".chat-note")).toBe(false);
      await pictured(t, "view-room-1000");
    });

    it("keeps them on a wide window, and hides the chat bar in game full screen", async () => {
      const t = await open({ state: inRoom({}) });
      await inRoomPage(t);
      expect(await shown(t, ".chat-note")).toBe(true);
      expect(await shown(t, ".classroom-chat")).toBe(true);
      // The class is set by hand, so the test covers the style rule and needs no real full screen.
      await t.page.evaluate(() => document.body.classList.add("game-fullscreen"));
      expect(await shown(t, ".classroom-chat")).toBe(false);
    });
  });
});

describe("the classrooms view without WebGL", () => {
  // The browser flag makes the creation of a WebGL context fail, so the view has to take its
  // failure path.
  const start = useClassroomPages(["--disable-webgl"]);
  const open = opener(start);

  it("shows the 3D failure with a way back to the lobby", async () => {
    const t = await open({ state: inRoom({}) });
    await inRoomPage(t);
    expect(await texts(t, ".classroom-failure p, .classroom-failure button")).toEqual(["3D 画面启动失败，请更新显卡驱动后重试。", "返回教室列表"]);
    const toasts = await t.toasts();
    expect(toasts).toHaveLength(1);
    // The rest of the text comes from the error that was thrown, so just the fixed beginning is
    // compared.
    expect(toasts[0].startsWith("无法初始化 3D：")).toBe(true);
    // The toolbar is filled in although there is no scene, so the update must not depend on one.
    expect(await texts(t, ".room-name, .room-status")).toEqual(["晨光自习室", "在线"]);
    await shot(t.page, "view-3d-failure");
    await t.mark();
    // This button lies in the failure note but carries the same action as the toolbar's, so it
    // sends the same leave command.
    await t.page.click('.classroom-failure [data-classroom="leave"]');
    await t.until('Boolean(document.querySelector(".classroom-lobby"))');
    expect(await sent(t, "classroom.leave")).toEqual([{}]);
  });

  it("follows a lost room to the lobby with its error", async () => {
    const t = await open({ state: inRoom({}) });
    await inRoomPage(t);
    await enter(t, { status: "left", error: "教室已关闭" });
    await t.until('Boolean(document.querySelector(".classroom-lobby"))');
    // The toast about the failed 3D start is there too, so the list is searched and not compared
    // as a whole.
    expect(await t.toasts()).toContain("教室已关闭");
  });

  it("keeps the page's later steps when an update throws", async () => {
    const t = await open({ state: inRoom({}) });
    await inRoomPage(t);
    await t.page.evaluate(() => {
      const made = (window as any).__probe.classrooms.at(-1);
      // Replaces the method on this one instance, so the class itself stays as it is for other
      // views.
      made.update = () => {
        throw new Error("boom");
      };
    });
    // Empties the list in place, so the stages below come from the next push alone.
    await t.page.evaluate(() => window.__probe!.stages.splice(0));
    await t.push(inRoom({}));
    const stages = await t.page.evaluate(() => window.__probe!.stages);
    // The slice begins at the failing step, so the other two stages have to come after it. Their
    // order among themselves is not checked.
    expect(stages.slice(stages.indexOf("classroom.update"))).toEqual(expect.arrayContaining(["classroom.update", "chrome", "controller.update"]));
    // The failure still reaches the page's error reporting.
    await expect.poll(() => t.pageErrors.map((error) => error.message)).toEqual(["boom"]);
    // Takes the expected error out of the collected list once it has been checked, so it does not
    // remain there as an unexpected one.
    t.pageErrors.splice(0);
  });
});
