/**
 * Cost of the workspace board: `packWorkspaceLayout` per call for the default layout at four
 * board heights (one per outcome: pass 1, pass 2, pass 3, none) and for all 16 modules; then,
 * in headless Chromium on the page build, `mountBoard` plus one scale fit at 1440 × 960 for the
 * default layout and for all 16 modules, every body filled with the same block of text, with
 * the measuring passes each module took. Prints each bound with its figures.
 *
 *   npx tsx bench/board.ts
 */
import { defaultBoardLayout, moduleCatalog } from "../core/space.js";
import { buildTestPage, launchChromium, openPage, PREFERENCES, record } from "../e2e/pages/harness.js";
import { packWorkspaceLayout, type BoardSize } from "../interface/board/packing.js";
import { measure } from "./measure.js";

const failures: string[] = [];

function bound(label: string, holds: boolean, figures: string): void {
  console.log(`  ${holds ? "ok  " : "OVER"} ${label}: ${figures}`);
  if (!holds) failures.push(label);
}

const size = (height: number): BoardSize => ({ width: 1280, height, font: 15, styles: {}, version: 2 });
const allModules = moduleCatalog.map((entry, i) => ({ id: entry.id, x: (i % 3) * 4, y: Math.floor(i / 3) * 8, w: entry.w, h: entry.h }));

console.log("packWorkspaceLayout, per call");
for (const [label, items, board] of [
  ["default layout, 1280 × 760 (pass 1)", defaultBoardLayout, size(760)],
  ["default layout, 1280 × 740 (pass 2)", defaultBoardLayout, size(740)],
  ["default layout, 1280 × 700 (pass 3)", defaultBoardLayout, size(700)],
  ["default layout, 1280 × 640 (none)", defaultBoardLayout, size(640)],
  ["all 16 modules, 1280 × 1200", allModules, size(1200)],
  ["all 16 modules, 1280 × 760 (none)", allModules, size(760)],
] as const) {
  const us = measure(() => void packWorkspaceLayout(items, board));
  bound(label, us < 1000, `${us.toFixed(1)} µs`);
}

const TEXT = "把目光放回眼前，一件事，一次做好。".repeat(12);

const [browser, built] = await Promise.all([launchChromium(), buildTestPage()]);
try {
  console.log("mountBoard and its first fit at 1440 × 960 (median of 15)");
  for (const [label, layout] of [
    ["default layout", defaultBoardLayout.map((item) => ({ ...item }))],
    ["all 16 modules", allModules],
  ] as const) {
    const t = await openPage(browser, built, {
      probe: { real: ["board"] },
      bridge: { answers: { "native:get": { value: { onboarded: true } } } },
      viewport: { width: 1440, height: 960 },
      realClock: true,
    });
    await t.push(record({ preferences: { ...PREFERENCES, layoutVersion: 2, layout } }));
    const result = await t.page.evaluate((text) => {
      window.__probe!.page.currentView = "workspace";
      window.__probe!.api.renderShell();
      const board = window.__probe!.service("board")!;
      const times: number[] = [];
      for (let run = 0; run < 16; run++) {
        const start = performance.now();
        board.mountBoard();
        document.querySelectorAll(".module-body").forEach((body) => (body.innerHTML = `<p>${text}</p>`));
        board.fitModuleScale();
        if (run > 0) times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const passes = Array.from(document.querySelectorAll<HTMLElement>(".module-surface"), (surface) => Number(surface.dataset.passes ?? 0));
      return { median: times[Math.floor(times.length / 2)], passes, modules: passes.length };
    }, TEXT);
    await t.close();
    bound(`${label} (${result.modules} modules): mount plus fit`, result.median < 50, `${result.median.toFixed(1)} ms`);
    bound(`${label}: measuring passes per module`, Math.max(...result.passes) <= 5, `max ${Math.max(...result.passes)}, each ${result.passes.join(" ")}`);
  }
} finally {
  await browser.close();
  await built.dispose();
}

if (failures.length) {
  console.log(`${failures.length} over bound`);
  process.exitCode = 1;
}
