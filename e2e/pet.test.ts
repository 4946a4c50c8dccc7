/**
 * The desktop pet on the real host, on a real X11 desktop (Xvfb with openbox and a private
 * session bus): the host in test mode against a sandbox on 127.0.0.1, the real main page and
 * the real pet page. The pointer and keys come from xdotool (XTEST). A screenshot of the
 * desktop with the pet over the main window is kept as .tmp-e2e/pet-desktop.png.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StateSnapshot } from "../core/index.js";
import type { DesktopHost } from "../desktop/host.js";
import { createPet, PET_FILE, PET_TITLE } from "../desktop/pet/pet.js";
import type { ChromiumShell, ChromiumWindow } from "../desktop/shell/chromium/index.js";
import { mapState as mapStateOn, pixel, png, rootWindows as rootWindowsOf, startDesktopSession, windowId as wid, type DesktopSession } from "./desktop-session.js";
import { dismissGuide, signIn, startRealHost, type RealHost } from "./real-host.js";

/**
 * One level up from e2e/, so the picture folder is found whatever directory the run starts in.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SHOTS = join(ROOT, ".tmp-e2e");
const SETTLE = { timeout: 15000 };
/**
 * Red, green and blue as the screen shows them. The comparison is exact, with no tolerance, so a
 * change in the drawn fur must be matched here.
 */
const FUR = [0xd6, 0xa5, 0x74];
let session: DesktopSession;
/**
 * Stays undefined when the start fails; startRealHost then closes what it began by itself, and
 * afterAll has only the session left to stop.
 */
let real: RealHost | undefined;
let shell: ChromiumShell;
let host: DesktopHost;
let home = "";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function petWindow(): ChromiumWindow | undefined {
  // The window is found by its title alone, and the answer is undefined until one has it, so a
  // poll may begin before the pet exists.
  return shell.windows.all().find((win) => win.options.title === PET_TITLE) as ChromiumWindow | undefined;
}

/**
 * Reads `session` at each call, because it is assigned only in beforeAll.
 */
const mapState = (win: ChromiumWindow | undefined) => mapStateOn(session, win);
const rootWindows = (name: string) => rootWindowsOf(session, name);

beforeAll(async () => {
  // The desktop comes first: the shell is created with this session's environment, which puts its
  // windows on the private display.
  session = await startDesktopSession();
  real = await startRealHost({
    name: "pet",
    desktop: session,
    // The pet as it comes, but staying at home, so that it is where the test looks for it.
    prepare: ({ home }) => writeFileSync(join(home, "workspace.json"), JSON.stringify({ guestPreferences: { desktopPet: { frequency: 0 } } })),
    seams: (pages) => ({
      pet: async (ctx) => {
        await createPet(ctx, { page: pages.pet });
      },
    }),
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to existing variables.
  ({ shell, host, home } = real);
  await dismissGuide(real.page);
}, 120000);

afterAll(async () => {
  // The host goes before the session, since its windows live on that display.
  await real?.close();
  await session?.stop();
});

// The tests share one host and run in order: the second moves the pet, the third leaves a focus
// running, and the last hides the pet. Each therefore reads the window's bounds anew.
describe("the desktop pet on the desktop", () => {
  it("maps above the main window, shaped to its figure", async () => {
    await expect.poll(() => mapState(petWindow()), SETTLE).toBe("IsViewable");
    const win = petWindow()!;
    const main = host!.main as ChromiumWindow;
    await expect.poll(() => mapState(main), SETTLE).toBe("IsViewable");
    expect(await session.tool("xprop", "-id", wid(win), "_NET_WM_STATE")).toContain("_NET_WM_STATE_ABOVE");
    // The window manager lists windows from bottom to top, so a larger index means nearer the
    // viewer.
    const stacking = await rootWindows("_NET_CLIENT_LIST_STACKING");
    expect(stacking.indexOf(win.testDisplay().wid!)).toBeGreaterThan(stacking.indexOf(main.testDisplay().wid!));
    const place = win.getBounds();
    // On a desktop of 1600 by 1000 this is x 1338, y 774: 32 pixels from the right edge and flush
    // with the bottom.
    expect(place).toEqual({ x: 1600 - 230 - 32, y: 1000 - 226, width: 230, height: 226 });

    // The figure's body is the fur's colour; beside it, inside the window's rectangle, the main window shows.
    const body = { x: place.x + 40 + 55, y: place.y + 84 + 85 };
    await expect.poll(() => pixel(session.screen(), body.x, body.y), SETTLE).toEqual(FUR);
    // Two points at one height, 8 pixels inside the window's left edge and 12 outside it: x 1346
    // and 1326, both at y 894.
    const beside = (screen: ReturnType<DesktopSession["screen"]>) => [pixel(screen, place.x + 8, place.y + 120), pixel(screen, place.x - 12, place.y + 120)];
    // The colours become strings because a Set compares arrays by identity; a size of 1 means both
    // points show the same colour.
    await expect.poll(() => new Set(beside(session.screen()).map(String)).size, SETTLE).toBe(1);
    // One capture serves the saved picture and the checks below, so a failure can be looked up in
    // the very image that caused it.
    const screen = session.screen();
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, "pet-desktop.png"), png(screen));
    const [inside, outside] = beside(screen);
    expect(inside).toEqual(outside);
    // Two black points would be equal as well, with nothing drawn behind the pet.
    expect(inside).not.toEqual([0, 0, 0]);
    // The same comparison above the figure, near the window's top edge.
    expect(pixel(screen, place.x + 100, place.y + 20)).toEqual(pixel(screen, place.x - 12, place.y + 20));
  });

  it("moves when dragged and writes its new home", async () => {
    const win = petWindow()!;
    const place = win.getBounds();
    const from = { x: place.x + 40 + 55, y: place.y + 84 + 85 };
    await session.tool("xdotool", "mousemove", String(from.x), String(from.y), "mousedown", "1");
    // At a person's pace: the host reads the cursor when the page's message arrives.
    await sleep(150);
    // Each step moves 100 left and 60 up, so the pointer goes from 1433, 943 to 1033, 703 and the
    // window should end at 938, 534.
    for (const step of [1, 2, 3, 4]) {
      await session.tool("xdotool", "mousemove", String(from.x - 100 * step), String(from.y - 60 * step));
      await sleep(60);
    }
    await sleep(200);
    await session.tool("xdotool", "mouseup", "1");
    const moved = { x: place.x - 400, y: place.y - 240 };
    await expect.poll(() => win.getBounds(), SETTLE).toEqual({ ...moved, width: 230, height: 226 });
    // The file may be missing or half written at first; a read or parse that throws only makes the
    // poll try again. Extra keys would fail the match.
    await expect.poll(() => JSON.parse(readFileSync(join(home, PET_FILE), "utf8")), SETTLE).toEqual({ version: 2, userPlaced: true, ...moved });
    // Asks the X server itself, so the host's own idea of its bounds is not the only witness.
    const geometry = await session.tool("xwininfo", "-id", wid(win));
    expect(geometry).toMatch(new RegExp(`Absolute upper-left X:\\s+${moved.x}\\b`));
    expect(geometry).toMatch(new RegExp(`Absolute upper-left Y:\\s+${moved.y}\\b`));
  });

  it("speaks in its bubble during a focus, its wider input region taken by the desktop without an error", async () => {
    const page = (host!.main as ChromiumWindow).testPage()!;
    const login = await signIn(page);
    expect(login.ok).toBe(true);
    // A work phase of 25 minutes, long enough not to run out while the remaining tests use it.
    const started = await page.evaluate(() => window.lanhe!.command("timer.start", { mode: "pomodoro", workSeconds: 1500, restSeconds: 300, rounds: 1 }));
    expect(started.ok).toBe(true);
    const win = petWindow()!;
    // A hidden bubble answers null, so leftover text in it cannot satisfy the poll.
    const speech = () => win.testPage()!.evaluate(() => (document.getElementById("speech")!.hidden ? null : document.getElementById("speech")!.textContent));
    await expect.poll(speech, SETTLE).toBe("专注中，我陪着你～");
    const place = win.getBounds();
    // The bubble's background must reach the screen, not just the page: a window shape that cut
    // this corner off would show what lies behind.
    await expect.poll(() => pixel(session.screen(), place.x + 20, place.y + 30), SETTLE).toEqual([0xff, 0xfd, 0xf8]);
    const log = join(home, "diagnostics", "client.log");
    // No log file counts as no errors.
    const rows = existsSync(log) ? readFileSync(log, "utf8") : "";
    expect(rows).not.toContain('"source":"shell"');
  });

  it("opens its menu on a right click, and hiding it there withdraws the window and turns the pet off", async () => {
    const win = petWindow()!;
    const place = win.getBounds();
    // Taken before the click, so that a newly active window can be told from the old one.
    const before = await rootWindows("_NET_ACTIVE_WINDOW");
    await session.tool("xdotool", "mousemove", String(place.x + 40 + 55), String(place.y + 84 + 85), "click", "3");
    // The menu takes the focus once it shows.
    const menu = async () => {
      const active = (await rootWindows("_NET_ACTIVE_WINDOW"))[0];
      // The menu is recognised by elimination: an active window that is neither the earlier one,
      // the pet nor the main window. The empty string keeps the poll waiting.
      if (!active || active === before[0] || active === win.testDisplay().wid || active === (host!.main as ChromiumWindow).testDisplay().wid) return "";
      return /Map State: (\w+)/.exec(await session.tool("xwininfo", "-id", String(active)))?.[1] ?? "";
    };
    await expect.poll(menu, SETTLE).toBe("IsViewable");
    // The first menu's window is made now: it settles before it takes keys.
    await sleep(500);
    await expect.poll(menu, SETTLE).toBe("IsViewable");
    // The number of Downs depends on the order of the menu's entries; adding or moving one can
    // make Return pick something else.
    await session.tool("xdotool", "key", "Down", "Down", "Down", "Return");
    await expect.poll(() => mapState(win), SETTLE).toBe("IsUnMapped");
    // Read once, without polling: the preference must already be off by the time the window is
    // unmapped.
    const state = host!.service.snapshot() as StateSnapshot;
    expect(state.preferences.desktopPet).toMatchObject({ enabled: false });
    expect(win.isVisible()).toBe(false);
  });
});
