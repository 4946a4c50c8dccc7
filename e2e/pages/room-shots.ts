/**
 * Views of the room for screenshots: the model's overview, seated views and a line-up of avatar
 * variants, then the live scene with 24 members: the overview, the seated view, the walk
 * marker and a drag in progress. `npx tsx e2e/pages/room-shots.ts <folder>` writes the PNGs.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SEATS, sceneX } from "../../core/geometry.js";
import { DEFAULT_ORBIT } from "../../interface/classrooms/room/camera.js";
import { buildRoomPage, launchRoomBrowser, openRoomPage } from "./room-browser.js";
import type { ModelView, PlacedAvatar } from "./room-page.js";

/**
 * Eight figures in one row: x runs from -6.9 in steps of 1.97 to 6.89, so the row is centred on 0
 * to within 0.01. The last nickname is far longer than the rest, to show how a long label is
 * drawn.
 */
const STANDING: PlacedAvatar[] = [
  { settings: { gender: "female", hair: "bob", hat: "none" }, nickname: "林晓雨" },
  { settings: { gender: "female", hair: "long", hat: "cap", hairColor: "#2b2320", clothesColor: "#c97b63" }, nickname: "苏沐" },
  { settings: { gender: "female", hair: "ponytail", hat: "beret", hairColor: "#6b4a32", clothesColor: "#7d8fc4" }, nickname: "陈一一" },
  { settings: { gender: "female", hair: "short", hat: "none", hairColor: "#1f1f24", clothesColor: "#e0b35a" }, nickname: "周周" },
  { settings: { gender: "male", hair: "short", hat: "cap", hairColor: "#232323", clothesColor: "#4f6f9a" }, nickname: "王子昂" },
  { settings: { gender: "male", hair: "bob", hat: "beret", hairColor: "#8a5a3c", clothesColor: "#8c6a9e" }, nickname: "赵同学" },
  { settings: { gender: "male", hair: "long", hat: "none", hairColor: "#3a2c28", clothesColor: "#5e9c84" }, nickname: "刘星河" },
  { settings: { gender: "male", hair: "ponytail", hat: "cap", hairColor: "#4b3a2a", clothesColor: "#b0575b" }, nickname: "岚禾云自习的同学们今天也一起好好学习吧" },
].map((avatar, i) => ({ ...avatar, x: -6.9 + 1.97 * i, z: 14.3, yaw: 0 }));

/**
 * The spread comes first, so the seat's x and z replace the standing ones while yaw 0 is kept.
 * SEATS must hold at least six entries, or reading `SEATS[i].x` throws.
 */
const SEATED: PlacedAvatar[] = STANDING.slice(0, 6).map((avatar, i) => ({
  ...avatar,
  x: sceneX(SEATS[i].x),
  z: SEATS[i].z + 4 + 0.74,
  seated: true,
}));

/**
 * Each key becomes the base name of a PNG. The overview moves STANDING[2] to z 0.5 but keeps its
 * x, -6.9 + 1.97 * 2 = -2.96. Both line-up cameras stand 7.7 in z from the point they look at: 22
 * against 14.3, and -4.6 against 3.1.
 */
export const VIEWS: Record<string, ModelView> = {
  overview: { width: 1190, height: 700, camera: { orbit: { ...DEFAULT_ORBIT } }, avatars: [SEATED[0], { ...STANDING[2], z: 0.5 }] },
  "seat-1": { width: 1190, height: 700, camera: { seat: 1 } },
  "seat-1-centred": { width: 1190, height: 700, camera: { seat: 1, centered: true } },
  // From behind the back row, so that the wall panels (always drawn over the room) stay out of the picture.
  "line-up-standing": { width: 1800, height: 600, camera: { position: { x: 0, y: 5, z: 22 }, look: { x: 0, y: 1.1, z: 14.3 }, fov: 36 }, avatars: STANDING },
  "line-up-seated": { width: 1800, height: 600, camera: { position: { x: 0, y: 2.7, z: -4.6 }, look: { x: 0, y: 1.2, z: 3.1 }, fov: 48 }, avatars: SEATED },
};

/**
 * Four hairs and three hats share no factor, so `k % 4` with `k % 3` gives all 12 pairs within 12
 * members, and each pair twice among 24.
 */
const HAIRS = ["short", "bob", "long", "ponytail"];
const HATS = ["none", "beret", "cap"];
const CLOTHES = ["#668f80", "#c97b63", "#7d8fc4", "#e0b35a", "#4f6f9a", "#8c6a9e"];
/**
 * The length of this list sets the member count and the highest seat asked for: with 24 names the
 * seated members get 2, 5, 8 and so on up to 23.
 */
const NAMES = ["林晓雨", "苏沐", "陈一一", "周周", "王子昂", "赵同学", "刘星河", "孙悦", "吴桐", "郑好", "冯小北", "何以", "高远", "许诺", "韩梅", "曹雪", "彭程", "邓晨", "谢安", "宋雨", "唐果", "叶子", "钟灵", "岚禾云自习的同学们今天也一起好好学习吧"];

/** 24 members: every third one seated, the others standing about in the aisles and at the front. */
export const MEMBERS = NAMES.map((nickname, k) => ({
  user_id: k + 1,
  seat: k % 3 === 1 ? k + 1 : null,
  x: [-8, -5.2, -2.6, 2.6, 5.2, 8][k % 6],
  z: [-4.6, 0, 3, 6.2, 9.3][k % 5],
  yaw: (k * 0.7) % 6,
  nickname,
  avatar: { gender: k % 2 ? "male" : "female", hair: HAIRS[k % 4], hat: HATS[k % 3], hairColor: k % 5 ? "#49372f" : "#8a5a3c", clothesColor: CLOTHES[k % 6] },
}));

/**
 * The stages share one mounted scene and build on one another, so their order matters. The
 * returned paths are in the order the pictures were taken.
 */
async function sceneShots(t: Awaited<ReturnType<typeof openRoomPage>>, folder: string): Promise<string[]> {
  const shot = async (name: string) => {
    const path = join(folder, `${name}.png`);
    await t.page.locator("#stage").screenshot({ path });
    return path;
  };
  const written: string[] = [];
  await t.page.evaluate((members) => {
    // Member 1 is k = 0 in MEMBERS and has no seat, so the first pictures show that member
    // standing at x -8, z -4.6.
    window.__room!.mount(1200, 620).setState({ me: 1, members });
    window.__room!.settle();
  }, MEMBERS);
  await t.advance(600);
  written.push(await shot("scene-overview"));

  // Closer in, so that the marker ring shows.
  await t.page.evaluate(() => {
    const scene = window.__room!.scene!;
    // Nothing here sets the zoom back, so the later steps start from 1.8 too.
    scene.orbit = { ...scene.orbit, zoom: 1.8 };
    scene.setCamera();
    window.__room!.settle();
  });
  // The mouse needs page pixels, so the floor point is projected after the zoom; a point taken
  // before it would belong to the old camera.
  const point = await t.page.evaluate(() => window.__room!.project(2.6, 0.03, 0.2));
  await t.page.mouse.click(point.x, point.y);
  await t.advance(500);
  written.push(await shot("scene-walk-marker"));
  // Read from the scene after the click, so the close-up is centred on where the marker really
  // stands. The cast gives the spread the three arguments `project` takes.
  const marker = await t.page.evaluate(() => window.__room!.project(...(window.__room!.scene!.room.marker.position.toArray() as [number, number, number])));
  const path = join(folder, "scene-walk-marker-close.png");
  // The clip counts from the page's corner, not the stage's, hence a page screenshot; 150 and 100
  // are half of its width and height.
  await t.page.screenshot({ path, clip: { x: marker.x - 150, y: marker.y - 100, width: 300, height: 200 } });
  written.push(path);

  await t.page.mouse.move(700, 300);
  await t.page.mouse.down();
  // The button stays down until the picture is taken. Six steps send moves in between instead of a
  // single jump.
  await t.page.mouse.move(560, 260, { steps: 6 });
  await t.advance(400);
  written.push(await shot("scene-drag"));
  await t.page.mouse.up();

  await t.page.evaluate((members) => {
    // Only member 1 changes. Seat 15 is free, as the seated members hold 2, 5, 8, 11, 14, 17, 20
    // and 23.
    window.__room!.scene!.setState({ me: 1, members: members.map((m) => (m.user_id === 1 ? { ...m, seat: 15, x: -1.3, z: 4.6 } : m)) });
    window.__room!.settle();
  }, MEMBERS);
  await t.advance(300);
  written.push(await shot("scene-seated"));
  return written;
}

// True only when run as a script, so importing VIEWS or MEMBERS launches no browser.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? "room-shots");
  await mkdir(folder, { recursive: true });
  const [browser, built] = await Promise.all([launchRoomBrowser(), buildRoomPage()]);
  try {
    // The viewport is as wide as the widest view, 1800, and taller than any of them.
    const t = await openRoomPage(browser, built, { viewport: { width: 1800, height: 800 } });
    for (const [name, view] of Object.entries(VIEWS)) {
      await t.page.evaluate((view) => window.__room!.model(view), view);
      await t.page.locator("#stage").screenshot({ path: join(folder, `${name}.png`) });
      console.log(join(folder, `${name}.png`));
    }
    for (const path of await sceneShots(t, folder)) console.log(path);
    await t.close();
  } finally {
    // Runs after a failed shot too, so the browser process does not outlive the script.
    await browser.close();
    await built.dispose();
  }
}
