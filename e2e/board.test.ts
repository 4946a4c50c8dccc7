/**
 * The workspace board on the real host: the Chromium shell headless, the host in test mode
 * against a sandbox. Signed in, the user unlocks the board and drags a module to a free
 * place; the sandbox's desk preferences hold the new placement, and a second start on the same
 * data folder draws it there. Screenshots go to LH_SHOTS when it is set.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "../sandbox/server.js";
import { readSetting } from "../sandbox/sync.js";
import { shot } from "./pages/shots.js";
import { signIn, startRealHost, userId as idOf, type RealHost } from "./real-host.js";

/**
 * The tests share these and run in order: the drag leaves the placement that the restart test
 * looks for, so neither can be moved or run alone.
 */
let real: RealHost;
let sandbox: Sandbox;
let page: Page;
let pageErrors: Error[];

/**
 * On the board's 12 columns the timer takes 0 to 3 and the clock 4 to 7. That leaves 8 to 11 free,
 * exactly the clock's width of 4, so the drag has a place to land without pushing the timer away.
 */
const LAYOUT = [
  { id: "timer", x: 0, y: 0, w: 4, h: 16 },
  { id: "clock", x: 4, y: 0, w: 4, h: 8 },
];

const userId = () => idOf(sandbox);
/**
 * Reads each module's placement from the grid library's own node on the element, so it tells where
 * the grid holds the module and not just how it is drawn. Sorting by id puts the clock before the
 * timer whatever their order in the document.
 */
const grid = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<any>("#board .grid-stack-item"), (element) => {
      const node = element.gridstackNode;
      return [node.id, node.x, node.y, node.w, node.h];
    }).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
  );

async function openWorkspace(): Promise<void> {
  await page.click('#desktop-sidebar [data-view="workspace"]');
  await page.waitForSelector("#board .grid-stack-item");
}

beforeAll(async () => {
  // This user has seen the first-run guide.
  real = await startRealHost({ name: "board", onboarded: true });
  ({ sandbox, page, pageErrors } = real);
}, 120000);

// If the start failed, `real` was never set; the optional call keeps that first failure from being
// followed by a second one here.
afterAll(() => real?.close());

describe("the board on the host", () => {
  it("shows the signed-in user's board, locked", async () => {
    const reply = await signIn(page);
    expect(reply).toMatchObject({ ok: true });
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    await openWorkspace();
    expect(await page.$eval("#board", (node) => node.classList.contains("editing"))).toBe(false);
    expect(await page.$eval("#lock-button", (node) => node.textContent)).toBe("编辑布局");
    await shot(page, "board-locked");
  });

  it("drags a module of the unlocked board to a free place, and the service keeps it", async () => {
    // Gives the drag a known starting layout through the page's own bridge. The layout goes in as
    // an argument because the callback runs in the page and can't see this module's constants.
    await page.evaluate((layout) => window.lanhe!.command("preferences", { layout, layoutVersion: 2 }), LAYOUT);
    await expect.poll(grid, { timeout: 10000 }).toEqual([
      ["clock", 4, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
    await page.click("#lock-button");
    await page.waitForSelector("#board.editing");
    expect(await page.$eval("#lock-button", (node) => node.textContent)).toBe("完成布局");
    await shot(page, "board-editing");

    // One column in pixels: a board 1200 px wide gives 100, and the drag below then covers 400.
    const columns = await page.$eval("#board", (node) => node.clientWidth / 12);
    const head = (await page.locator('.module-surface[data-module="clock"] .module-title').boundingBox())!;
    const [x, y] = [head.x + head.width / 2, head.y + head.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve small moves, each a third of a column, give the drag a path instead of one jump. The
    // last ends exactly 4 columns to the right, from x 4 to 8, and the constant height keeps the
    // clock in row 0.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x + (columns * 4 * step) / 12, y);
    await page.mouse.up();

    // Reads the sandbox's state afresh at each call, so polling it sees the save when it arrives;
    // while there is no parsed setting it yields undefined and the poll goes on.
    const saved = () => readSetting(sandbox.state, userId(), "desktop_preferences").parsed?.layout;
    await expect.poll(saved, { timeout: 15000 }).toEqual(expect.arrayContaining([expect.objectContaining({ id: "clock", x: 8, y: 0, w: 4, h: 8 })]));
    // `arrayContaining` accepts extra entries, so the length rules out a second clock or a stray
    // module.
    expect(saved()).toHaveLength(2);
    await expect.poll(grid).toEqual([
      ["clock", 8, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
  });

  it("shows the module picker and the focus-space settings", async () => {
    await page.click("[data-action=modules]");
    await page.waitForSelector("#overlays .module-picker");
    await shot(page, "board-picker");
    await page.click('#overlays [data-action="close-dialog"]');
    await page.click("[data-desktop=space]");
    await page.waitForSelector("#overlays .space-settings");
    await shot(page, "space-settings");
    await page.click('#overlays [data-action="close-dialog"]');
    expect(pageErrors).toEqual([]);
  });

  it("draws the moved module where it was left on the next start", async () => {
    await real.restart();
    // The restart brings a new page. `grid` and `openWorkspace` use this variable, so it must be
    // replaced before either is called again.
    page = real.page;
    await expect.poll(() => page.$eval("#sync-status", (node) => node.textContent), { timeout: 15000 }).toBe("已同步");
    await openWorkspace();
    expect(await grid()).toEqual([
      ["clock", 8, 0, 4, 8],
      ["timer", 0, 0, 4, 16],
    ]);
    expect(pageErrors).toEqual([]);
  });
});
