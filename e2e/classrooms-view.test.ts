/**
 * Two students in one classroom, each on a real host of their own: two Chromium shells
 * (headless, software WebGL) with their own test-mode data folders against one sandbox. They
 * enter the same room from the lobby; one sits, stands up, walks and speaks, and the other
 * sees it: the count, the profile behind the avatar at its drawn place, the flying message.
 */
import type { Page } from "playwright-core";
import { PerspectiveCamera, Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENVIRONMENTS } from "../core/index.js";
import { SEATS, sceneX } from "../core/geometry.js";
import { DEFAULT_ORBIT, SCENE_Z_OFFSET, overviewCamera } from "../interface/classrooms/room/camera.js";
import { chairPoint } from "../interface/classrooms/room/walk.js";
import { classroomStore } from "../sandbox/classrooms.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { dismissGuide, signIn, startRealHost, userId, type Account, type RealHost } from "./real-host.js";
import { shot } from "./pages/shots.js";

interface Student {
  real: RealHost;
  page: Page;
  errors: Error[];
  id: number;
}

const ROOM = 101;
/** The desk B sits at: the one nearest the overview camera. */
const SEAT = 24;
/** The height of an avatar's head: above every desk, so nothing else lies under the click. */
const HEAD = 1.47;
const QING = { email: "qing@lanhe.test", password: "qing-pass-1" };

let sandbox: Sandbox;
let a: Student;
let b: Student;

/** A student's own host on the one sandbox, signed in; the first one's start makes the sandbox. */
async function student(name: string, account: Account): Promise<Student> {
  const real = await startRealHost({
    name: `rooms-${name}`,
    sandbox,
    prepare: ({ sandbox: started }) => {
      if (sandbox) return;
      sandbox = started;
      ENVIRONMENTS.test = sandbox.origin;
      sandbox.addUser({ ...QING, nickname: "阿青" });
    },
  });
  try {
    await dismissGuide(real.page);
    await signIn(real.page, { email: account.email, password: account.password });
    return { real, page: real.page, errors: real.pageErrors, id: userId(sandbox, account.email) };
  } catch (failure) {
    await real.close();
    throw failure;
  }
}

/** Where a scene point lands on the page through the overview framing of this page's stage. */
async function screenPoint(page: Page, x: number, y: number, z: number): Promise<{ x: number; y: number }> {
  const stage = (await page.locator(".classroom-3d").boundingBox())!;
  const aspect = stage.width / stage.height;
  const framing = overviewCamera(DEFAULT_ORBIT, aspect);
  const camera = new PerspectiveCamera(framing.fov, aspect, 0.1, 120);
  camera.position.set(framing.position.x, framing.position.y, framing.position.z);
  camera.lookAt(framing.look.x, framing.look.y, framing.look.z);
  camera.updateMatrixWorld();
  const point = new Vector3(x, y, z).project(camera);
  return { x: stage.x + ((point.x + 1) / 2) * stage.width, y: stage.y + ((1 - point.y) / 2) * stage.height };
}

const member = (userId: number) => classroomStore(sandbox.state).rooms.get(ROOM)!.members.get(userId);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A's click where B's avatar is drawn on A's stage; answers the nickname of the profile it opens. */
async function clickB(point: { x: number; y: number }): Promise<string | null> {
  await a.page.mouse.click(point.x, point.y);
  const shown = await a.page.waitForSelector("#overlays .room-profile-name", { timeout: 5000 });
  return shown.textContent();
}

beforeAll(async () => {
  a = await student("a", DEMO_USER);
  b = await student("b", QING);
}, 180000);

afterAll(async () => {
  // The first student's host owns the sandbox: it ends last.
  await b?.real.close();
  await a?.real.close();
});

describe("two students in one classroom, each on a host of their own", () => {
  it("both open the classrooms from the sidebar and enter 晨光自习室 from the lobby", async () => {
    for (const one of [a, b]) {
      await expect.poll(() => one.page.locator("#account-button").textContent(), { timeout: 15000 }).not.toBe("登录账号");
      await one.page.click('#desktop-sidebar button[data-view="classrooms"]');
      const join = one.page.locator(`.room-card [data-classroom="join"][data-room="${ROOM}"]`);
      await join.waitFor({ timeout: 20000 });
      expect(await one.page.locator(".room-card-name").first().textContent()).toBe("晨光自习室");
      await join.click();
      await one.page.waitForSelector(".classroom-room .classroom-canvas", { timeout: 20000 });
    }
    await expect.poll(() => a.page.locator(".room-count").textContent(), { timeout: 15000 }).toBe("2 / 24 人");
    expect(await a.page.locator(".room-name").textContent()).toBe("晨光自习室");
    expect(member(a.id)).toBeDefined();
    expect(member(b.id)).toBeDefined();
  });

  it("B clicks a desk and sits there", async () => {
    // The camera eases onto its framing in the first second or two.
    await wait(3000);
    const seat = SEATS[SEAT - 1];
    const desk = await screenPoint(b.page, sceneX(seat.x), 1.09, seat.z + SCENE_Z_OFFSET);
    await b.page.mouse.click(desk.x, desk.y);
    await expect.poll(() => member(b.id)?.seat, { timeout: 15000 }).toBe(SEAT);
    await expect.poll(() => b.page.locator('[data-classroom="stand"]').isVisible(), { timeout: 15000 }).toBe(true);
  });

  it("A clicks B's avatar where it sits and sees B's profile", async () => {
    // A's next polls bring B's seat; the avatar then sits on its chair at once.
    await wait(3000);
    const chair = chairPoint(SEATS[SEAT - 1]);
    const name = await clickB(await screenPoint(a.page, chair.x, HEAD, chair.z));
    expect(name).toBe("阿青");
    expect(await a.page.locator("#overlays .dialog-header h2").textContent()).toBe("同学资料");
    await shot(a.page, "e2e-a-profile");
    await a.page.keyboard.press("Escape");
  });

  it("B stands up and walks; the sandbox holds the new place, and A finds B there again", async () => {
    await b.page.click('[data-classroom="stand"]');
    await expect.poll(() => member(b.id)?.seat, { timeout: 15000 }).toBeNull();
    const stood = { x: member(b.id)!.x, z: member(b.id)!.z };
    await b.page.waitForSelector('[data-classroom="stand"]', { state: "hidden", timeout: 15000 });
    await wait(500);
    // Held until the sandbox has B well away: on a loaded machine the frames, and so the
    // steps, come slower.
    await b.page.keyboard.down("KeyW");
    try {
      await expect
        .poll(() => Math.hypot(member(b.id)!.x - stood.x, member(b.id)!.z - stood.z), { timeout: 15000 })
        .toBeGreaterThan(1.5);
    } finally {
      await b.page.keyboard.up("KeyW");
    }
    // The resting position comes with the next poll.
    await wait(2500);
    const place = { x: member(b.id)!.x, z: member(b.id)!.z };
    await wait(2500);
    const name = await clickB(await screenPoint(a.page, sceneX(place.x), HEAD, place.z + SCENE_Z_OFFSET));
    expect(name).toBe("阿青");
    await a.page.keyboard.press("Escape");
  });

  it("B speaks, and the message flies across A's stage", async () => {
    await b.page.fill('.classroom-chat [name="content"]', "一起加油！");
    await b.page.click('.classroom-chat button[type="submit"]');
    await expect.poll(() => b.page.inputValue('.classroom-chat [name="content"]'), { timeout: 15000 }).toBe("");
    await a.page.waitForSelector(".room-flight", { timeout: 15000 });
    expect(await a.page.locator(".room-flight").allTextContents()).toContain("阿青：一起加油！");
    await shot(a.page, "e2e-a-room");
    await shot(b.page, "e2e-b-room");
  });

  it("A leaves the view, and the sandbox no longer lists A in the room", async () => {
    await a.page.click('#desktop-sidebar button[data-view="today"]');
    await expect.poll(() => member(a.id), { timeout: 15000 }).toBeUndefined();
    expect(member(b.id)).toBeDefined();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
