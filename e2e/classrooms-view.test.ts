/**
 * Two students in one classroom, each on a real host of their own: two Chromium shells
 * (headless, software WebGL) with their own test-mode data folders against one sandbox. They
 * enter the same room from the lobby; one sits, stands up, walks and speaks, and the other
 * sees it: the count, the profile behind the avatar at its drawn place, the flying message.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PerspectiveCamera, Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_VERSION, ENVIRONMENTS } from "../core/index.js";
import { SEATS, sceneX } from "../core/geometry.js";
import { startHost, type DesktopHost } from "../desktop/host.js";
import { ChromiumWindow, createChromiumShell, type ChromiumShell } from "../desktop/shell/chromium/index.js";
import { MemoryEncryption } from "../desktop/shell/memory/encryption.js";
import { DEFAULT_ORBIT, SCENE_Z_OFFSET, overviewCamera } from "../interface/classrooms/room/camera.js";
import { chairPoint } from "../interface/classrooms/room/walk.js";
import { classroomStore } from "../sandbox/classrooms.js";
import { DEMO_USER, startSandbox, type Sandbox } from "../sandbox/server.js";
import { buildPages } from "../scripts/build-pages.js";
import { dismissGuide } from "./host-page.js";
import { shot } from "./pages/shots.js";

interface Student {
  shell: ChromiumShell;
  host: DesktopHost;
  page: Page;
  errors: Error[];
  id: number;
}

const ROOM = 101;
/** The desk B sits at: the one nearest the overview camera. */
const SEAT = 24;
/** The height of an avatar's head: above every desk, so nothing else lies under the click. */
const HEAD = 1.47;

const originalTest = ENVIRONMENTS.test;
const folders: string[] = [];
let sandbox: Sandbox;
let a: Student;
let b: Student;

function folder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lanhe-rooms-${name}-`));
  folders.push(dir);
  return dir;
}

async function student(name: string, index: string, email: string, password: string): Promise<Student> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  const shell = createChromiumShell({ version: CLIENT_VERSION, headless: true, exitProcess: false, encryption: new MemoryEncryption(), env });
  const host = await startHost({
    shell,
    env: { LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: folder(`${name}-home`), LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
    mainPage: index,
  });
  if (!host) throw new Error(`the host of ${name} did not start`);
  const page = (host.main as ChromiumWindow).testPage();
  if (!page) throw new Error(`the main window of ${name} has no page`);
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.waitForSelector("#sync-status", { state: "attached", timeout: 20000 });
  await dismissGuide(page);
  const reply = await page.evaluate(([email, password]) => window.lanhe!.command("login", { email, password }), [email, password] as const);
  if (!reply.ok) throw new Error(`${name} could not sign in`);
  const id = [...sandbox.state.users.values()].find((user) => user.email === email)!.id;
  return { shell, host, page, errors, id };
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
  const [started, built] = await Promise.all([startSandbox(), buildPages({ outDir: folder("page") })]);
  sandbox = started;
  ENVIRONMENTS.test = sandbox.origin;
  sandbox.addUser({ email: "qing@lanhe.test", password: "qing-pass-1", nickname: "阿青" });
  a = await student("a", built.index, DEMO_USER.email, DEMO_USER.password);
  b = await student("b", built.index, "qing@lanhe.test", "qing-pass-1");
}, 180000);

afterAll(async () => {
  for (const one of [a, b]) {
    await one?.host.quit().catch(() => false);
    await one?.shell.close();
  }
  await sandbox?.close();
  ENVIRONMENTS.test = originalTest;
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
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
    await b.page.keyboard.down("KeyW");
    await wait(1000);
    await b.page.keyboard.up("KeyW");
    await expect
      .poll(() => Math.hypot(member(b.id)!.x - stood.x, member(b.id)!.z - stood.z), { timeout: 15000 })
      .toBeGreaterThan(1.5);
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
