/**
 * The desktop pet's loop on the in-memory shell with a fake cursor: the host CPU per second of
 * the pet at rest and while walking, and the window moves per second. A simulated second is
 * 40 steps of the 25 ms loop; the CPU is the process's own (user and system) while the memory
 * clock runs them, so it includes that clock's bookkeeping.
 *
 *   npx tsx bench/pet.ts
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopService } from "../core/index.js";
import { DisposableStore } from "../core/lifetime.js";
import { MemoryStore } from "../core/testing/memory-store.js";
import { windowStore } from "../desktop/context.js";
import { createPet, PET_TITLE, type PetWindow } from "../desktop/pet/pet.js";
import { createMemoryShell } from "../desktop/shell/memory/index.js";

const SECONDS = 300;

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "lanhe-bench-pet-"));
  const shell = createMemoryShell();
  const service = new DesktopService({
    store: new MemoryStore({ guestPreferences: { desktopPet: { frequency: 0 } } }),
    fetchImpl: async () => {
      throw new Error("offline");
    },
  });
  const lifetime = new DisposableStore();
  const pets = await createPet(
    { shell, service, diagnose: () => {}, userData, lifetime, windowStore: (win) => lifetime.add(windowStore(win)), openMain: () => {} },
    { page: "/bench/pet.html", bridge: "" },
  );
  await new Promise((resolve) => setImmediate(resolve));
  const pet = pets.window() as PetWindow;
  const win = shell.windows.byTitle(PET_TITLE)!;
  const moves = () => shell.calls.filter((call) => call.window === win.id && call.name === "setBounds").length;
  // The cursor wanders the screen, never over the pet.
  let turn = 0;
  const cursor = () => shell.screen.moveCursor({ x: (turn++ * 37) % 1200, y: (turn * 53) % 600 });

  const run = (label: string, before: () => void) => {
    // Warm up first.
    for (let i = 0; i < 20; i++) {
      before();
      shell.clock.advance(1000);
    }
    const movesBefore = moves();
    let cpu = 0;
    for (let i = 0; i < SECONDS; i++) {
      before();
      cursor();
      const start = process.cpuUsage();
      shell.clock.advance(1000);
      const spent = process.cpuUsage(start);
      cpu += spent.user + spent.system;
    }
    const perSecond = cpu / SECONDS / 1000;
    console.log(`${label.padEnd(8)} ${perSecond.toFixed(3)} ms CPU a second   ${((moves() - movesBefore) / SECONDS).toFixed(1)} window moves a second`);
  };

  // Frequency 0: it stays at home.
  run("at rest", () => {});
  // Walking from one side of the work area to the other, all the time.
  const area = shell.screen.primary().workArea;
  run("walking", () => {
    if (pet.walking) return;
    pet.target = { x: pet.pos.x > area.width / 2 ? area.x : area.x + area.width - 230, y: pet.pos.y };
    pet.phase = "wander";
    pet.walking = true;
    pet.area = area;
  });
  lifetime.dispose();
  rmSync(userData, { recursive: true, force: true });
}

await main();
