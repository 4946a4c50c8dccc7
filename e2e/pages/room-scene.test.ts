/**
 * The live room in real Chromium: set-up, states, pointer and keys through playwright's real
 * mouse and keyboard, on the test page's stage with six plain panels.
 */
import { describe, expect, it } from "vitest";
import { SEATS, findPath, networkX, sceneX } from "../../core/geometry.js";
import { DEFAULT_ORBIT, overviewCamera, seatCamera, zoomStep } from "../../interface/classrooms/room/camera.js";
import type { RoomPage } from "./room-browser.js";
import { useRoomPages } from "./use-pages.js";

const open = useRoomPages();
/**
 * The stage's size in CSS pixels. Its aspect, 800 / 500 = 1.6, also goes into the camera functions
 * when a test works out the expected framing.
 */
const W = 800;
const H = 500;

const LOOK = { gender: "female", hair: "bob", hat: "none", hairColor: "#49372f", clothesColor: "#668f80" };
/**
 * A member as the service would send it, in network coordinates. `fields` is spread last, so it
 * replaces the defaults. The scene's z is the network z plus 4, and x goes through `sceneX`;
 * clicks need the scene's values.
 */
const member = (id: number, fields: Record<string, unknown> = {}) => ({ user_id: id, seat: null, x: 0, z: 0, yaw: 0, nickname: `同学${id}`, avatar: LOOK, ...fields });
// Free floor: the aisle left of the middle pairs, at the front and at the back.
const front = { x: -2.6, z: -4 };
/**
 * In the scene this is z = 6 + 4 = 10, and `front` is z = -4 + 4 = 0.
 */
const back = { x: -2.6, z: 6 };

/**
 * Opens a page with a mounted scene in the given state. With no arguments the user is 1 but the
 * room has no members, which is enough for the layout tests.
 */
async function room(members: unknown[] = [], me: number | null = 1): Promise<RoomPage> {
  const t = await open({ viewport: { width: W + 100, height: H + 100 } });
  // The function runs in the page and cannot see this module's constants, so they are handed over
  // as one argument.
  await t.page.evaluate(
    ([w, h, members, me]) => {
      // `mount` starts a fresh `calls` list, so what a test reads there comes from this scene
      // alone.
      window.__room!.mount(w, h).setState({ me, members });
      window.__room!.settle();
    },
    [W, H, members, me] as const,
  );
  // The HTML layer places the panels on its first render.
  await t.advance(20);
  return t;
}

/**
 * Settles after the state because a state can give the camera a new target. Until the camera is
 * there, a projected point would shift between working it out and clicking it.
 */
const setState = (t: RoomPage, state: unknown) =>
  t.page.evaluate((state) => {
    window.__room!.scene!.setState(state);
    window.__room!.settle();
  }, state);

/**
 * Each entry is the callback's name followed by its arguments, such as ["seat", 8] or ["stand"].
 */
const calls = (t: RoomPage) => t.page.evaluate(() => window.__room!.calls);
const keys = (t: RoomPage) => t.page.evaluate(() => [...window.__room!.scene!.keys]);

/**
 * Takes scene coordinates, not network ones. `project` answers in pixels from the stage's corner,
 * and the mouse wants viewport pixels; the two agree because `mount` sets the body's margin to 0
 * and the stage sits at the top left of an unscrolled page.
 */
async function clickAt(t: RoomPage, x: number, y: number, z: number) {
  const point = await t.page.evaluate(([x, y, z]) => window.__room!.project(x, y, z), [x, y, z] as const);
  await t.page.mouse.click(point.x, point.y);
}

describe("set-up", () => {
  it("puts the canvas and the HTML layer on the stage, the panels on their frames", async () => {
    const t = await room();
    const layout = await t.page.evaluate(() => {
      const stage = document.getElementById("stage")!;
      // The order matters: the canvas comes first, so the HTML layer lies over it.
      const [canvas, layer] = Array.from(stage.children) as HTMLElement[];
      const timer = document.querySelector<HTMLElement>("[data-panel=timer]")!;
      const rect = timer.getBoundingClientRect();
      // The topmost element that accepts the pointer there. An element with pointer-events none is
      // passed over, which is how the floor can be reached through the layer.
      const hit = (x: number, y: number) => document.elementFromPoint(x, y);
      return {
        children: [canvas.className, layer.className],
        count: stage.children.length,
        layerPointer: getComputedStyle(layer).pointerEvents,
        panelPointer: getComputedStyle(timer).pointerEvents,
        stage: { touch: stage.style.touchAction, select: stage.style.userSelect },
        backface: Array.from(document.querySelectorAll<HTMLElement>("[data-panel]"), (panel) => panel.style.backfaceVisibility),
        timerSize: [timer.style.width, timer.style.height],
        overTimer: hit(rect.left + rect.width / 2, rect.top + rect.height / 2) === timer,
        // The floor in the bottom corner: through the layer to the canvas.
        overFloor: hit(30, stage.clientHeight - 10) === canvas,
      };
    });
    // The timer's face is 4.94 wide and 3.42 high in scene units, so 494 by 342 px means 100 CSS
    // pixels to a unit.
    expect(layout).toEqual({
      children: ["classroom-canvas", "classroom-css3d"],
      count: 2,
      layerPointer: "none",
      panelPointer: "auto",
      stage: { touch: "none", select: "none" },
      backface: Array(6).fill("hidden"),
      timerSize: ["494px", "342px"],
      overTimer: true,
      overFloor: true,
    });
  });

  it("lays the timer panel over its frame's face", async () => {
    const t = await room();
    const placed = await t.page.evaluate(() => {
      // The four corners of the timer's face: x from -2.47 to 2.47, y from 1.51 to 4.93, on the
      // plane z = -8.065. Perspective can make them an uneven quadrilateral, so its bounding box
      // is compared with the element's.
      const corners = [-2.47, 2.47].flatMap((x) => [1.51, 4.93].map((y) => window.__room!.project(x, y, -8.065)));
      const xs = corners.map((c) => c.x);
      const ys = corners.map((c) => c.y);
      const rect = document.querySelector("[data-panel=timer]")!.getBoundingClientRect();
      return [rect.left - Math.min(...xs), rect.top - Math.min(...ys), rect.right - Math.max(...xs), rect.bottom - Math.max(...ys)];
    });
    // A pixel and a half leaves room for rounding in the CSS transform, while a panel off its
    // frame would still fail.
    for (const offset of placed) expect(Math.abs(offset)).toBeLessThan(1.5);
  });
});

describe("setState", () => {
  it("moves the user on a seat change, re-frames, and leaves the centred view and the seated zoom", async () => {
    const t = await room([member(1, back)]);
    expect(await t.page.evaluate(() => ({ ...window.__room!.scene!.local }))).toEqual({ ...back, yaw: 0 });
    // The yaw of 2 is there to be ignored: a seated user is expected to face Math.PI whatever the
    // state says.
    await setState(t, { me: 1, members: [member(1, { seat: 5, x: 3.9, z: -1.3, yaw: 2 })] });
    const seated = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      // Copied before `center` and the wheel event, which both change the view; the eye must be
      // the plain seated one.
      const before = { seat: s.seat, local: { ...s.local }, eye: s.targetCamera.toArray() };
      s.center();
      s.host.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, clientX: 200, clientY: 200, bubbles: true, cancelable: true }));
      return { ...before, centered: s.centered, zoom: s.seatedZoom };
    });
    expect(seated.seat).toBe(5);
    expect(seated.local).toEqual({ x: 3.9, z: -1.3, yaw: Math.PI });
    // `toArray` gives x, y, z, so this relies on `seatCamera` returning its position's keys in
    // that same order.
    expect(seated.eye).toEqual(Object.values(seatCamera(5, { aspect: W / H }).position));
    expect(seated.centered).toBe(true);
    expect(seated.zoom).toBeGreaterThan(1);
    // Moving from one seat straight to another must also drop the centred view and bring the zoom
    // back to 1, not just standing up.
    await setState(t, { me: 1, members: [member(1, { seat: 6, x: 6.5, z: -1.3 })] });
    expect(await t.page.evaluate(() => [window.__room!.scene!.centered, window.__room!.scene!.seatedZoom])).toEqual([false, 1]);
  });

  it("rebuilds an avatar only when its settings or nickname change, and frees the old one", async () => {
    const members = [member(1, back), member(2, front), member(3, { x: 2.6, z: -4 })];
    const t = await room(members);
    const unchanged = await t.page.evaluate((members) => {
      const s = window.__room!.scene!;
      const before = [...s.members.values()];
      const geometries = s.renderer.info.memory.geometries;
      // Each state is a clone, equal in content but a new object each time, as a parsed answer
      // would be. A comparison by identity would rebuild the avatars on every round.
      for (let i = 0; i < 60; i++) s.setState({ me: 1, members: structuredClone(members) });
      // A map keeps its insertion order, so the avatars can be compared by index with the list
      // taken before.
      return { same: [...s.members.values()].every((model, i) => model === before[i]), count: s.members.size, geometries: s.renderer.info.memory.geometries - geometries };
    }, members);
    expect(unchanged).toEqual({ same: true, count: 3, geometries: 0 });

    const rebuilt = await t.page.evaluate((members) => {
      const s = window.__room!.scene!;
      const [one, two, three] = [1, 2, 3].map((id) => s.members.get(id)!);
      // Must come before the state changes: `watch` listens on what the avatar holds at this
      // moment, and the old avatar is gone from `members` afterwards.
      const freed = window.__room!.watch(2);
      // Member 2 gets a new nickname and the others keep equal content, so exactly one avatar
      // should be replaced.
      s.setState({ me: 1, members: members.map((m) => (m.user_id === 2 ? { ...m, nickname: "新名字" } : m)) });
      const fresh = s.members.get(2)!;
      return {
        kept: [s.members.get(1) === one, s.members.get(3) === three],
        replaced: fresh !== two && two.parent === null && fresh.parent === s.scene,
        freed: [...freed.values()].every((count) => count === 1) && freed.size > 20,
        placed: fresh.position.distanceTo(two.position),
      };
    }, members);
    // `freed` asks for exactly one dispose per resource: 0 would be a leak and 2 a double release.
    // The size check keeps an empty map from passing. A distance of 0 means that the new avatar
    // stands where the old one stood.
    expect(rebuilt).toEqual({ kept: [true, true], replaced: true, freed: true, placed: 0 });
  });

  it("releases a member who leaves", async () => {
    const t = await room([member(1, back), member(3, front)]);
    const left = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      const model = s.members.get(3)!;
      const freed = window.__room!.watch(3);
      // Member 3 is left out of this state, which is how the service reports a departure. The
      // position is `back` written out, since the page cannot see that constant.
      s.setState({ me: 1, members: [s.members.get(1)!.member!].map((m) => ({ ...m, ...{ x: -2.6, z: 6 } })) });
      return { present: [...s.members.keys()], removed: model.parent === null, freed: [...freed.values()].every((count) => count === 1) };
    });
    expect(left).toEqual({ present: [1], removed: true, freed: true });
  });

  it("hides the own avatar while seated and never moves it by a later state while standing", async () => {
    const t = await room([member(1, back), member(2, front)]);
    // The state puts both members elsewhere, but the user's own position is led by local movement:
    // `local` stays at `back`, while the other member gets the new target.
    await setState(t, { me: 1, members: [member(1, { x: 2.6, z: 7 }), member(2, { x: 2.6, z: -4 })] });
    const standing = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      return { local: { ...s.local }, visible: s.members.get(1)!.visible, other: s.members.get(2)!.target };
    });
    expect(standing).toEqual({ local: { ...back, yaw: 0 }, visible: true, other: { x: 2.6, z: -4 } });
    await setState(t, { me: 1, members: [member(1, { seat: 3, x: -1.3, z: -1.6 }), member(2, front)] });
    expect(await t.page.evaluate(() => window.__room!.scene!.members.get(1)!.visible)).toBe(false);
  });

  it("takes any shape the service answers without throwing or losing an avatar", async () => {
    const t = await room([member(1, back), member(5, front)]);
    const result = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      // A string id must not count as member 5, and the real member 5 comes with unusable fields.
      // Its position falls back to the one it had, the seat 2.5 becomes null and the infinite yaw
      // becomes 0.
      const junk = [null, 3, { user_id: "5" }, { user_id: 5, x: Number.NaN, z: "far", yaw: Infinity, seat: 2.5, avatar: 3, nickname: {} }, { user_id: 1, x: -2.6, z: 6 }];
      // The last shape is the one with a numeric `me`, so member 1 must end up as the user again
      // after the string "1".
      for (const shape of [null, "room", { me: "1", members: junk }, { me: 1, members: junk }]) s.setState(shape);
      s.setQuality(undefined);
      s.setQuality("fast");
      s.applyConfig({ seats: "all", theme: 4 });
      const five = s.members.get(5)!;
      return { members: [...s.members.keys()].sort(), target: five.target, seat: five.member!.seat, yaw: five.member!.yaw, me: s.members.get(1)!.isMe };
    });
    expect(result).toEqual({ members: [1, 5], target: front, seat: null, yaw: 0, me: true });
    // A NaN taken into the target would reach the position once frames run, so the position is
    // checked after some time has passed.
    await t.advance(300);
    const position = await t.page.evaluate(() => window.__room!.scene!.members.get(5)!.position.toArray());
    expect(position.every(Number.isFinite)).toBe(true);
    expect(position[2]).toBeCloseTo(front.z + 4, 1);
    // A `members` that is no list counts as an empty room, so the avatars go.
    expect(await t.page.evaluate(() => {
      window.__room!.scene!.setState({ me: 1, members: "everyone" });
      return window.__room!.scene!.members.size;
    })).toBe(0);
  });

  // Without a known place for the seat there is nothing to sit on: the camera takes the overview
  // and the avatars stay visible and standing, yet `seat` keeps the number from the state.
  it("keeps the room up for a seat that neither the layout nor the default table holds", async () => {
    const t = await room([member(1, back), member(2, front)]);
    await setState(t, { me: 1, members: [member(1, { seat: 30, x: -2.6, z: 6 }), member(2, { seat: 31, x: 2.6, z: -4 })] });
    await t.advance(400);
    const state = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      const [mine, other] = [s.members.get(1)!, s.members.get(2)!];
      // Knees and arms both at rotation 0 are the standing pose.
      const standing = (model: typeof mine) => [model.knees[0].rotation.x, model.arms[0].rotation.x];
      return { seat: s.seat, eye: s.targetCamera.toArray(), visible: mine.visible, poses: [standing(mine), standing(other)], other: [other.position.x, other.position.z], frames: s.renderer.info.render.frame };
    });
    expect(state.seat).toBe(30);
    expect(state.eye).toEqual(Object.values(overviewCamera(DEFAULT_ORBIT, W / H).position));
    expect(state.visible).toBe(true);
    expect(state.poses).toEqual([[0, 0], [0, 0]]);
    expect(state.other[0]).toBeCloseTo(sceneX(2.6), 1);
    // The network z of -4 is 0 in the scene; member 2 has walked to its new target in spite of the
    // unknown seat.
    expect(state.other[1]).toBeCloseTo(0, 1);
    // The loop must still be drawing, as an error thrown inside a frame could leave the room
    // frozen.
    expect(state.frames).toBeGreaterThan(5);
    // Still seated as far as the service knows: a movement key asks to stand.
    await t.page.keyboard.press("KeyW");
    expect(await calls(t)).toEqual([["stand"]]);
  });

  it("seats the user at a layout entry past the 24th", async () => {
    const t = await room([member(1, back)]);
    // Six seats to a row, 2.6 apart, with rows 2.4 apart. Seat 26 has k = 25, so x = -6.5 + 1 *
    // 2.6 = -3.9 and z = -1 + 4 * 2.4 = 8.6, the position the state below gives the user.
    const seats = Array.from({ length: 26 }, (_, k) => ({ seat: k + 1, x: -6.5 + (k % 6) * 2.6, z: -1 + Math.floor(k / 6) * 2.4 }));
    const eye = await t.page.evaluate((seats) => {
      const s = window.__room!.scene!;
      // The layout goes in before the state, so that seat 26 is known when the user is put on it.
      s.applyConfig({ seats });
      s.setState({ me: 1, members: [{ user_id: 1, seat: 26, x: -3.9, z: 8.6, yaw: 0 }] });
      return s.targetCamera.toArray();
    }, seats);
    // The camera's seats lie 0.65 in front of the layout's z, here 8.6 - 0.65 = 7.95.
    expect(eye).toEqual(Object.values(seatCamera(26, { aspect: W / H, seats: seats.map((s) => ({ id: s.seat, x: s.x, z: s.z - 0.65 })) }).position));
  });
});

describe("pointer input", () => {
  it("orbits on a drag of more than 5 px while standing, with the grabbing class", async () => {
    const t = await room([member(1, back)]);
    const orbit = () => t.page.evaluate(() => ({ ...window.__room!.scene!.orbit }));
    const rotating = () => t.page.evaluate(() => window.__room!.scene!.host.classList.contains("rotating"));
    await t.page.mouse.move(400, 250);
    await t.page.mouse.down();
    // 3 px across and 2 px down is about 3.6 px, under the limit of 5, so this still counts as a
    // click in the making.
    await t.page.mouse.move(403, 252);
    expect([await orbit(), await rotating()]).toEqual([DEFAULT_ORBIT, false]);
    // Sent in four moves, like a real drag. Going right raises the azimuth and going up raises the
    // elevation.
    await t.page.mouse.move(440, 240, { steps: 4 });
    const dragged = await orbit();
    expect(dragged.azimuth).toBeGreaterThan(DEFAULT_ORBIT.azimuth);
    expect(dragged.elevation).toBeGreaterThan(DEFAULT_ORBIT.elevation);
    expect(await rotating()).toBe(true);
    await t.page.mouse.up();
    expect(await rotating()).toBe(false);
    // Letting go after a drag must not count as a click on whatever lies under the pointer.
    expect(await calls(t)).toEqual([]);
  });

  it("does not orbit while seated", async () => {
    const t = await room([member(1, { seat: 1, x: -6.5, z: -1.6 })]);
    await t.page.mouse.move(400, 250);
    await t.page.mouse.down();
    await t.page.mouse.move(480, 200, { steps: 4 });
    // Read while the button is still down, since a release would take the class away in any case.
    const after = await t.page.evaluate(() => [{ ...window.__room!.scene!.orbit }, window.__room!.scene!.host.classList.contains("rotating")]);
    await t.page.mouse.up();
    expect(after).toEqual([DEFAULT_ORBIT, false]);
  });

  it("asks for the seat of a clicked desk, standing or seated", async () => {
    const t = await room([member(1, back)]);
    // Seats count from 1 and the table from 0. The point is at the height of the desk top, in
    // scene coordinates.
    const desk = (seat: number) => [sceneX(SEATS[seat - 1].x), 1.09, SEATS[seat - 1].z + 4] as const;
    await clickAt(t, ...desk(8));
    await setState(t, { me: 1, members: [member(1, { seat: 19, x: -6.5, z: 7.7 })] });
    // From seat 19 the camera sees a different part of the room, so the test first makes sure that
    // desk 3 is within the stage's height; otherwise the click would miss for the wrong reason.
    const seen = await t.page.evaluate(([x, y, z]) => window.__room!.project(x, y, z), desk(3));
    expect(seen.y).toBeGreaterThan(0);
    expect(seen.y).toBeLessThan(H);
    await clickAt(t, ...desk(3));
    expect(await calls(t)).toEqual([["seat", 8], ["seat", 3]]);
  });

  it("opens another member's avatar, never the user's own", async () => {
    const t = await room([member(1, { x: 2.6, z: 6 }), member(2, front)]);
    await clickAt(t, sceneX(front.x), 0.9, front.z + 4);
    // The user's own avatar, at network z = 6 and so at 10 in the scene. The list is compared
    // whole, so this click may add no call of any kind.
    await clickAt(t, sceneX(2.6), 0.9, 10);
    const all = await calls(t);
    expect(all).toEqual([["member", 2]]);
  });

  it("never picks a desk that the layout hides", async () => {
    const t = await room([member(1, back)]);
    // A layout of the first 12 seats. Its z is 0.65 more than the table's, the reverse of the
    // conversion above. The click then goes to where the 20th desk stands by default.
    await t.page.evaluate((seats) => window.__room!.scene!.applyConfig({ seats }), SEATS.slice(0, 12).map((s) => ({ seat: s.id, x: s.x, z: s.z + 0.65 })));
    await clickAt(t, sceneX(SEATS[19].x), 1.09, SEATS[19].z + 4);
    expect(await calls(t)).toEqual([]);
  });

  it("walks to a clicked floor point by the path search, while standing", async () => {
    const t = await room([member(1, back)]);
    await clickAt(t, sceneX(front.x), 0.03, front.z + 4);
    const walk = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      return { path: s.path, marker: s.room.marker.visible, at: s.room.marker.position.toArray(), local: { ...s.local } };
    });
    expect(walk.marker).toBe(true);
    expect(walk.at[1]).toBe(0.065);
    // The mouse point passes through a projection and back through a ray, so the marker may be
    // slightly off the point asked for.
    expect(Math.hypot(walk.at[0] - sceneX(front.x), walk.at[2] - (front.z + 4))).toBeLessThan(0.05);
    // The expected path is searched to the marker's own position, converted back to network
    // coordinates, because the scene searched to the point it really hit.
    expect(walk.path).toEqual(findPath(walk.local, { x: networkX(walk.at[0]), z: walk.at[2] - 4 }));
    // Two empty paths would also be equal, so the length shows that there is a real walk.
    expect(walk.path.length).toBeGreaterThan(10);
  });

  it("does nothing for a floor point that cannot be reached", async () => {
    const t = await room([member(1, back)]);
    // Seen from the board's side, the floor just in front of seat 1's desk, where no one can stand.
    await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      // Half a turn of azimuth looks from the board's side. `setCamera` has to follow, as it turns
      // the orbit into the target that `settle` then jumps to.
      s.orbit = { azimuth: Math.PI, elevation: 1.1, zoom: 1 };
      s.setCamera();
      window.__room!.settle();
    });
    await clickAt(t, -6.05, 0.03, 1.88);
    expect(await t.page.evaluate(() => [window.__room!.scene!.path.length, window.__room!.scene!.room.marker.visible])).toEqual([0, false]);
    expect(await calls(t)).toEqual([]);
  });

  it("does nothing for a floor click while seated", async () => {
    const t = await room([member(1, { seat: 13, x: -6.5, z: 4.6 })]);
    // Made sure to be in view, so that the absence of a walk comes from being seated and not from
    // a click outside the stage.
    const point = await t.page.evaluate(() => window.__room!.project(-2.6, 0.03, -3));
    expect(point.y).toBeGreaterThan(0);
    expect(point.y).toBeLessThan(H);
    await t.page.mouse.click(point.x, point.y);
    expect(await t.page.evaluate(() => [window.__room!.scene!.path.length, window.__room!.scene!.room.marker.visible])).toEqual([0, false]);
    expect(await calls(t)).toEqual([]);
  });

  it("zooms with the wheel without scrolling the page, and leaves the wheel over a panel to the panel", async () => {
    const t = await room([member(1, back)]);
    // Makes the page long enough to scroll; on a short page a scroll position of 0 would prove
    // nothing.
    await t.page.evaluate(() => (document.body.style.height = "4000px"));
    await t.page.mouse.move(100, 450);
    await t.page.mouse.wheel(0, 100);
    // The wheel call can return before the page has handled the event, so the test waits for its
    // effect.
    await t.page.waitForFunction(() => window.__room!.scene!.orbit.zoom !== 1);
    const zoomed = await t.page.evaluate(() => [window.__room!.scene!.orbit.zoom, window.scrollY]);
    expect(zoomed[0]).toBeCloseTo(zoomStep(1, 100), 9);
    expect(zoomed[1]).toBe(0);

    const rect = await t.page.evaluate(() => document.querySelector("[data-panel=timer]")!.getBoundingClientRect().toJSON());
    await t.page.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await t.page.mouse.down();
    // A press on the panel must not start a gesture in the scene, so `down` stays null while the
    // button is held.
    const pressed = await t.page.evaluate(() => window.__room!.scene!.down);
    await t.page.mouse.up();
    await t.page.mouse.wheel(0, 100);
    // Over the panel the wheel keeps its default, and the page scrolls. Waiting for that shows
    // that the event has arrived before the zoom is found unchanged.
    await t.page.waitForFunction(() => window.scrollY > 0);
    expect([pressed, await t.page.evaluate(() => window.__room!.scene!.orbit.zoom)]).toEqual([null, zoomed[0]]);
    expect(await calls(t)).toEqual([]);
  });

  it("zooms with two fingers, and keeps the zoom when both distances are 0", async () => {
    const t = await room([member(1, back)]);
    const zoom = await t.page.evaluate(() => {
      const s = window.__room!.scene!;
      // Playwright's mouse is a single pointer, so the two fingers are pointer events made by hand
      // with ids of their own.
      const touch = (type: string, id: number, x: number, y: number) =>
        s.host.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: "touch", clientX: x, clientY: y, button: 0, bubbles: true }));
      touch("pointerdown", 11, 300, 200);
      touch("pointerdown", 12, 400, 200);
      // The first move leaves the fingers 100 px apart and the second takes them to 200, which
      // brings the zoom from 1 to about 1.3338.
      touch("pointermove", 12, 400, 200);
      touch("pointermove", 12, 500, 200);
      const pinched = s.orbit.zoom;
      touch("pointerup", 11, 300, 200);
      touch("pointerup", 12, 500, 200);
      // Both fingers on one point: the distance is 0 before and after, and a ratio of 0 / 0 would
      // turn the zoom into NaN for good.
      touch("pointerdown", 21, 300, 300);
      touch("pointerdown", 22, 300, 300);
      touch("pointermove", 22, 300, 300);
      touch("pointermove", 21, 300, 300);
      return [pinched, s.orbit.zoom, window.__room!.calls.length];
    });
    expect(zoom[0]).toBeCloseTo(1.3338, 4);
    expect(zoom[1]).toBe(zoom[0]);
    expect(zoom[2]).toBe(0);
  });
});

describe("movement keys", () => {
  it("stands the user up once for a held W while seated, and walks once the state shows them standing", async () => {
    const t = await room([member(1, { seat: 1, x: -6.5, z: -1.6 })]);
    // Pressing a key that is already down sends repeats, as holding it does. Three events must
    // give a single request to stand, and the key is not taken as held while the user is seated.
    await t.page.keyboard.down("KeyW");
    await t.page.keyboard.down("KeyW");
    await t.page.keyboard.down("KeyW");
    expect([await calls(t), await keys(t)]).toEqual([[["stand"]], []]);
    await setState(t, { me: 1, members: [member(1, back)] });
    // The key was never released, so this is one more repeat; now that the state shows the user
    // standing, it counts as held.
    await t.page.keyboard.down("KeyW");
    expect(await keys(t)).toEqual(["KeyW"]);
    await t.advance(400);
    const local = await t.page.evaluate(() => ({ ...window.__room!.scene!.local }));
    await t.page.keyboard.up("KeyW");
    // W walks towards the board, to smaller z.
    expect(local.z).toBeLessThan(back.z - 0.3);
    expect(await keys(t)).toEqual([]);
    expect((await calls(t)).filter(([name]) => name === "move").length).toBeGreaterThan(0);
  });

  it.each([
    ["a text field", '<input id="focus">'],
    ["a text area", '<textarea id="focus"></textarea>'],
    ["a select", '<select id="focus"><option>a</option><option>b</option></select>'],
    ["an editable element", '<div id="focus" contenteditable="true">x</div>'],
    ["the page dialog", '<div id="overlays"><div class="dialog"></div></div>'],
    ["the room overlay", '<div class="rt-overlay"></div>'],
  ])("leaves a key in %s alone", async (_label, markup) => {
    // Both cases matter: a key that got through would be held while standing, but would ask to
    // stand while seated.
    for (const seat of [null, 1]) {
      const t = await room([member(1, seat ? { seat, x: -6.5, z: -1.6 } : back)]);
      await t.page.evaluate((markup) => {
        document.body.insertAdjacentHTML("beforeend", markup);
        document.getElementById("focus")?.focus();
        // The window is the last stop of a bubbling event and this listener is added after the
        // mount, so it sees whether the room has prevented the default. Typing into a field
        // depends on that default.
        window.addEventListener("keydown", (event) => ((window as unknown as { prevented: boolean }).prevented = event.defaultPrevented));
      }, markup);
      await t.page.keyboard.down("KeyW");
      const held = await keys(t);
      const prevented = await t.page.evaluate(() => (window as unknown as { prevented: boolean }).prevented);
      await t.page.keyboard.up("KeyW");
      expect([held, prevented, await calls(t)]).toEqual([[], false, []]);
    }
  });

  // The counterpart of the test above: the same probe reads true when the key belongs to the room.
  it("prevents the default of a movement key on the room", async () => {
    const t = await room([member(1, back)]);
    await t.page.evaluate(() => window.addEventListener("keydown", (event) => ((window as unknown as { prevented: boolean }).prevented = event.defaultPrevented)));
    await t.page.keyboard.down("ArrowLeft");
    expect([await keys(t), await t.page.evaluate(() => (window as unknown as { prevented: boolean }).prevented)]).toEqual([["ArrowLeft"], true]);
  });

  // These functions run in the page, so they may use its globals but nothing from this module.
  // `insertAdjacentHTML` returns undefined, so the right side of `??` does run and focuses the new
  // field.
  it.each([
    ["from a text field", () => document.body.insertAdjacentHTML("beforeend", '<input id="late">') ?? document.getElementById("late")!.focus()],
    ["under a dialog opened meanwhile", () => document.body.insertAdjacentHTML("beforeend", '<div id="overlays"><div class="dialog"></div></div>')],
  ])("lets go of a key released %s", async (_label, meanwhile) => {
    const t = await room([member(1, back)]);
    await t.page.keyboard.down("KeyD");
    expect(await keys(t)).toEqual(["KeyD"]);
    await t.page.evaluate(meanwhile);
    // The press was the room's, but the release arrives where presses are ignored. It must still
    // be taken, or the user would walk on with no key down.
    await t.page.keyboard.up("KeyD");
    expect(await keys(t)).toEqual([]);
    const before = await t.page.evaluate(() => ({ ...window.__room!.scene!.local }));
    await t.advance(200);
    expect(await t.page.evaluate(() => ({ ...window.__room!.scene!.local }))).toEqual(before);
  });

  it("clears the held keys when the window loses focus", async () => {
    const t = await room([member(1, back)]);
    await t.page.keyboard.down("KeyA");
    await t.page.keyboard.down("KeyW");
    // With the focus elsewhere the releases would not reach the page, so the blur itself has to
    // let go of both keys.
    await t.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await keys(t)).toEqual([]);
  });
});
