/**
 * The workspace board: the modules of the active layout on a grid of 12 columns, each in its
 * frame, scaled to fit its cell, moved and resized while the layout is unlocked, shown and
 * hidden from the picker. The grid only shows and edits placements; the packer decides them.
 * The board lives while the workspace view shows it; the router destroys it on every draw.
 */
import { GridStack, type GridItemHTMLElement } from "gridstack";
import { defaultBoardLayout, isModuleId, moduleCatalog, type LayoutItem } from "../../core/space.js";
import { polish } from "../app/icons.js";
import { escape, iconButton, iconTag, queryAll, queryOne } from "../app/markup.js";
import { runCommand } from "../app/command.js";
import { dialog } from "../app/dialog.js";
import { service } from "../app/registry.js";
import { activeLayout } from "../app/rules.js";
import { appState, page, scheduleModuleFit } from "../app/state.js";
import { toast } from "../app/toast.js";
import { refreshChrome } from "../frame/header.js";
import { boardSizeFor, COLUMNS, layoutValid, moduleMinSize, packWorkspaceLayout, ROW_PX, stackLayout, STAND_IN_BOARD, type BoardSize, type PackedItem } from "./packing.js";

/**
 * A new drag or resize within this time cancels the waiting save, so a run of quick moves ends in
 * one write.
 */
export const SAVE_DELAY_MS = 150;
export const RESIZE_DELAY_MS = 180;
export const NO_ROOM = "当前页面空间不足，请先隐藏其他模块或放大窗口";
/**
 * Changing the zoom reflows the text, so each pass has to measure again; the cap ends the loop for
 * a body that does not settle.
 */
const MAX_FIT_PASSES = 5;
/** The stacked board's minimum height, read by the board's style. */
const BOARD_FLOOR = "--board-floor";
/**
 * The task list's body counts for at most this many pixels when fitting, so a long list does not
 * shrink the whole module.
 */
const TASKS_BODY_LIMIT = 180;

/**
 * The pixel width at font 15 below which a module starts to shrink. It grows with the font: the
 * timer's 270 becomes 324 at font 18.
 */
const FIT_WIDTHS: Record<string, number> = { timer: 270, tasks: 230, audio: 260, stats: 210, together: 260, exam: 300, quote: 260, clock: 220, countdown: 180 };
const OTHER_FIT_WIDTH = 240;

/** The grid's items and whether the user holds one right now. */
let boardGrid: GridStack | null = null;
/**
 * True while the board is being built as well as during a drag or resize; fitModuleScale does
 * nothing meanwhile.
 */
let busy = false;
let saveTimer = 0;
let resizeTimer = 0;
let moduleChain: Promise<unknown> = Promise.resolve();
const held = new Set<Element>();
/** The board's measure at the last build of this page's life; none until a board was measured. */
let measured: { width: number; height: number } | null = null;
/** The measure and rows the standing grid was built for: a drop is checked against them. */
let built: { size: BoardSize; rows: number } | null = null;

export function boardBusy(): boolean {
  return busy;
}

function boardElement(): HTMLElement | null {
  return page.currentView === "workspace" ? queryOne("#main-scroll #board") : null;
}

/**
 * Each item is copied, so callers may change the result without touching the preferences or the
 * shared default.
 */
function currentLayout(): LayoutItem[] {
  const layout = appState.preferences?.layout;
  return (Array.isArray(layout) ? layout : defaultBoardLayout).map((item) => ({ ...item }));
}

/** The measure to pack for: the board on screen, else the one last measured, else the stand-in. */
export function boardSize(): BoardSize {
  const board = boardElement();
  const width = board?.clientWidth ?? 0;
  const height = board?.clientHeight ?? 0;
  const area = board && width > 0 && height > 0 ? { width, height } : board ? STAND_IN_BOARD : (measured ?? STAND_IN_BOARD);
  return boardSizeFor(appState.preferences ?? {}, area.width, area.height);
}

function cancelSave(): void {
  window.clearTimeout(saveTimer);
  saveTimer = 0;
}

/**
 * The waiting save is cancelled first, because saveDrop depends on the grid and measure cleared
 * here. Passing false leaves the elements in the page; mountBoard empties the board itself.
 * Calling this without a grid does no harm.
 */
export function destroyBoard(): void {
  cancelSave();
  held.clear();
  boardGrid?.destroy(false);
  boardGrid = null;
  built = null;
}

/** The board keeps no size observer: window sizes come through `installBoardResize`. */
export function disconnectBoardObserver(): void {}

/**
 * An id missing from the catalogue still gets a frame, with the id as title and the timer icon.
 * The body's element id, "module-" plus the module id, is how renderBoardModules and cycleStyle
 * find it again.
 */
export function moduleFrameHtml(id: string): string {
  const info = moduleCatalog.find((entry) => entry.id === id);
  const data = `data-id="${escape(id)}"`;
  const controls =
    (["timer", "tasks", "audio", "together"].includes(id) ? iconButton("palette", "style", "切换样式", data) : "") +
    (id === "timer" ? iconButton("sliders-horizontal", "timer-settings", "计时设置") : "") +
    (id === "clock" ? iconButton("sliders-horizontal", "clock-settings", "当前时间外观") : "") +
    iconButton("eye-off", "hide-module", "隐藏模块", data);
  return (
    `<header class="module-head">` +
    `<span class="module-handle" aria-hidden="true">${iconTag("grip-vertical")}</span>` +
    `${iconTag(info?.icon ?? "timer")}<span class="module-title">${escape(info?.title ?? id)}</span>` +
    `<span class="module-controls">${controls}</span>` +
    `</header>` +
    `<div class="module-body" id="module-${escape(id)}"></div>`
  );
}

/**
 * Two nested layers are needed: fitModuleScale measures the cell on the outer content element and
 * zooms the inner surface, so the zoom does not disturb the measure.
 */
function itemElement(id: string): HTMLElement {
  const item = document.createElement("div");
  item.className = "grid-stack-item";
  const content = document.createElement("div");
  content.className = "grid-stack-item-content";
  const surface = document.createElement("div");
  surface.className = "module-surface";
  surface.dataset.module = id;
  surface.innerHTML = moduleFrameHtml(id);
  content.append(surface);
  item.append(content);
  return item;
}

/** The grid's placements now, as layout items. */
export function captureLayout(): LayoutItem[] {
  // Without a grid the saved layout is the answer, which lets changeVisibility work outside the
  // workspace view.
  if (!boardGrid) return currentLayout();
  const saved = new Map(currentLayout().map((item) => [item.id, item]));
  const rows = Math.floor(boardSize().height / ROW_PX);
  return boardGrid.getGridItems().map((element) => {
    const node = element.gridstackNode!;
    const id = String(node.id ?? "");
    const h = node.h ?? node.minH ?? 1;
    const item: LayoutItem = { id, x: node.x ?? 0, y: node.y ?? 0, w: node.w ?? node.minW ?? 1, h };
    // The full-height mark lasts while the item spans every row. On a board of 38 rows, tasks
    // dragged down to 30 loses it and becomes an ordinary item.
    if (saved.get(id)?.fullHeight && h === rows) item.fullHeight = true;
    return item;
  });
}

/**
 * Runs once the delay after a drop has passed. The drop is judged against the measure and rows the
 * grid was built with, then either saved or undone.
 */
function saveDrop(): void {
  saveTimer = 0;
  if (!boardGrid || !built) return;
  const items = captureLayout();
  const { size, rows } = built;
  // Captured items carry no minimum sizes, and layoutValid needs them.
  const sized = items.map((item) => ({ ...item, ...moduleMinSize(item.id, size.width, size.font, size.styles) }));
  if (!layoutValid(sized, rows)) {
    // Nothing was saved, so building again from the preferences puts the modules back where they
    // were before the drop.
    mountBoard();
    return;
  }
  // Version 2 has to go along with the layout: below it the packer throws the saved positions
  // away.
  runCommand("preferences", { layout: items, layoutVersion: 2 }).catch((error) => toast(error?.message));
}

/**
 * Builds the grid anew from the preferences: measure, pack, fall back to a stack if packing fails,
 * create the widgets, then draw their contents. Does nothing when the workspace board is not on
 * screen.
 */
export function mountBoard(): void {
  const board = boardElement();
  if (!board) return;
  busy = true;
  destroyBoard();
  board.innerHTML = "";
  // Heights left by the previous build must go before boardSize measures, or a board once
  // stretched for stacking would be measured at its stretched height.
  board.style.removeProperty("height");
  board.style.removeProperty("min-height");
  board.style.removeProperty(BOARD_FLOOR);

  const size = boardSize();
  if (board.clientWidth > 0 && board.clientHeight > 0) measured = { width: board.clientWidth, height: board.clientHeight };
  const layout = currentLayout();
  let placements: PackedItem[] | null = packWorkspaceLayout(layout, size);
  // Read before the floor is set below, so it is the height the page really offers.
  const given = board.clientHeight;
  // Nothing fits, so the modules are stacked at full width and the board takes the stack's height.
  // The default layout on 640 px becomes 1600 px, which makes 80 rows.
  if (!placements) {
    const stacked = stackLayout(layout, size);
    placements = stacked.items;
    size.height = stacked.height;
  }
  // Up to 10 px of excess is not marked as overflow, though the floor below is still set for it.
  board.parentElement?.classList.toggle("layout-overflow", size.height > given + 10);
  // As a variable: the grid clears any minimum height written on its element.
  if (size.height > given) board.style.setProperty(BOARD_FLOOR, `${size.height}px`);

  const rows = Math.floor(size.height / ROW_PX);
  const locked = Boolean(appState.preferences?.locked);
  // The board's height is read after the floor applies, and dividing it by whole rows leaves no
  // strip at the bottom: 765 px over 38 rows gives cells of about 20.1 px.
  const grid = GridStack.init(
    {
      column: COLUMNS,
      cellHeight: board.clientHeight / rows,
      margin: 7,
      mode: "float",
      maxRow: rows,
      alwaysShowResizeHandle: true,
      resizable: { handles: "e,se,s,w,sw" },
      handle: ".module-head",
      disableDrag: locked,
      disableResize: locked,
      animate: false,
    },
    board,
  );
  if (!grid) {
    // Without this reset the module scaling would stay blocked until another build succeeds.
    busy = false;
    return;
  }
  boardGrid = grid;
  // Kept for saveDrop, since the window may have changed size by the time of a drop.
  built = { size, rows };
  // Batching holds back the grid's own layout work until all widgets are in.
  grid.batchUpdate();
  for (const placement of placements) {
    const { id, x, y, w, h, minW, minH, maxH } = placement;
    const element = itemElement(id);
    // The element has to be in the board before makeWidget can turn it into a grid item.
    board.append(element);
    grid.makeWidget(element, { id, x, y, w, h, minW, minH, ...(maxH ? { maxH } : {}) });
  }
  grid.batchUpdate(false);

  // Cancelling the save matters when a second gesture follows quickly: the earlier drop's timer
  // would otherwise capture a module in mid-drag.
  const start = (_event: Event, element: GridItemHTMLElement) => {
    held.add(element);
    busy = true;
    cancelSave();
  };
  const stop = (_event: Event, element: GridItemHTMLElement) => {
    held.delete(element);
    busy = false;
    cancelSave();
    saveTimer = window.setTimeout(saveDrop, SAVE_DELAY_MS);
  };
  grid.on("dragstart", start);
  grid.on("resizestart", start);
  grid.on("dragstop", stop);
  grid.on("resizestop", stop);

  board.classList.toggle("editing", !locked);
  // Must come before the modules are drawn, because the fit scheduled there gives up while the
  // board is busy.
  busy = false;
  renderBoardModules();
  refreshChrome();
  polish();
}

/** The text field the user types in, when it lies in this body. */
function typing(body: Element): { id: string; name: string; value: string; start: number | null; end: number | null } | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement) || !body.contains(focused)) return null;
  // Checkboxes and sliders hold no typed text or caret worth carrying over a redraw.
  if (focused instanceof HTMLInputElement && (focused.type === "checkbox" || focused.type === "range")) return null;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = focused.selectionStart;
    end = focused.selectionEnd;
  } catch {
    // A field without a selection keeps its caret.
  }
  return { id: focused.id, name: focused.name, value: focused.value, start, end };
}

/**
 * Redraws every module of the layout in place. Drawing may replace the field the user is typing
 * in, so its text, focus and caret are read before and put back after.
 */
export function renderBoardModules(): void {
  for (const item of currentLayout()) {
    const body = queryOne(`#module-${CSS.escape(item.id)}`);
    if (!body) continue;
    const kept = typing(body);
    renderBoardModule(item.id, body);
    if (!kept) continue;
    // The field is looked up by id first and by name second; one with neither, or one the new
    // drawing lacks, loses its text.
    const field =
      (kept.id ? queryOne<HTMLInputElement | HTMLTextAreaElement>(`#${CSS.escape(kept.id)}`, body) : null) ??
      (kept.name ? queryOne<HTMLInputElement | HTMLTextAreaElement>(`[name="${CSS.escape(kept.name)}"]`, body) : null);
    if (!field) continue;
    // The value goes in before the selection, since setting a value moves the caret.
    field.value = kept.value;
    field.focus({ preventScroll: true });
    if (kept.start !== null && kept.end !== null) {
      try {
        field.setSelectionRange(kept.start, kept.end);
      } catch {
        // A field that has no selection keeps its caret.
      }
    }
  }
  polish();
  scheduleModuleFit();
}

/**
 * The controller is offered every id first, then the module's own service draws. A service that is
 * not registered is skipped, and the body stays as it was.
 */
export function renderBoardModule(id: string, element: HTMLElement): void {
  service("controller")?.renderModule(id, element);
  const timer = service("timer");
  const clock = service("clock");
  switch (id) {
    case "timer":
      return timer?.renderTimerModule(element);
    case "timetable":
      return timer?.renderTimetable?.(element);
    case "tasks":
      return service("tasks")?.renderTasks(element);
    case "audio":
      return service("audio")?.renderAudio();
    case "stats":
      return clock?.renderStatsModule?.(element);
    case "together":
      return clock?.renderTogether?.(element);
    case "exam":
      return clock?.renderExamModule(element);
    case "clock":
      return clock?.renderClockModule?.(element);
    case "countdown":
      return clock?.renderCountdownModule?.(element);
    case "quote":
      return clock?.renderQuoteModule?.(element);
  }
}

/**
 * Shrinks each module until its content fits its cell, never enlarging beyond 1. It starts from
 * the width ratio and then corrects by measuring. It does nothing while an item is held, as cell
 * sizes are still changing then.
 */
export function fitModuleScale(): void {
  if (!boardGrid || busy || held.size) return;
  const font = Number(appState.preferences?.fontSize) || 15;
  for (const item of boardGrid.getGridItems()) {
    const content = queryOne<HTMLElement>(".grid-stack-item-content", item);
    const surface = content && queryOne<HTMLElement>(".module-surface", content);
    if (!content || !surface) continue;
    // The earlier zoom is undone first so that the cell is measured without its influence.
    surface.style.zoom = "1";
    surface.style.width = "100%";
    surface.style.height = "100%";
    const width = content.clientWidth;
    const height = content.clientHeight;
    if (!width || !height) continue;
    const id = surface.dataset.module ?? "";
    if (id === "timetable") {
      surface.dataset.scale = "1";
      continue;
    }
    const head = queryOne<HTMLElement>(".module-head", surface);
    const body = queryOne<HTMLElement>(".module-body", surface);
    // A timer in a cell 200 px wide at font 15 starts at 200 / 270, about 0.74.
    let r = Math.min(1, width / (((FIT_WIDTHS[id] ?? OTHER_FIT_WIDTH) * font) / 15));
    let passes = 0;
    for (let pass = 0; pass < MAX_FIT_PASSES; pass++) {
      passes += 1;
      surface.style.zoom = String(r);
      // The surface is enlarged by the inverse of the zoom so that it still fills the cell: at
      // 0.8, a 200 px cell needs a surface of 250 px.
      surface.style.width = `${width / r}px`;
      surface.style.height = `${height / r}px`;
      const bodyHeight = body ? (id === "tasks" ? Math.min(TASKS_BODY_LIMIT, body.scrollHeight) : body.scrollHeight) : 0;
      const needed = Math.max(surface.scrollHeight, (head?.offsetHeight ?? 0) + bodyHeight);
      // The share of the content that fits at this zoom, at most 1. With a cell 300 px high, zoom
      // 1 and 400 px needed it is 0.75, and the next zoom is about 0.746. The inner maximum of 1
      // prevents a division by zero.
      const u = Math.min(1, height / r / Math.max(1, needed), width / r / Math.max(1, surface.scrollWidth, body?.scrollWidth ?? 0));
      if (u > 0.997) break;
      // The extra half per cent leaves a margin for rounding, so the next pass usually ends the
      // loop.
      r = r * u * 0.995;
    }
    surface.dataset.scale = String(r);
    surface.dataset.passes = String(passes);
  }
}

/**
 * The listener is never removed, so one call serves the page's whole life; a second would add
 * another listener.
 */
export function installBoardResize(): void {
  window.addEventListener("resize", () => {
    window.clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => {
      // The user may have left the workspace during the delay.
      if (page.currentView !== "workspace") return;
      const board = boardElement();
      if (boardGrid && board) {
        // A standing grid keeps its placements; only its rows follow the window.
        boardGrid.cellHeight(board.clientHeight / Math.floor(boardSize().height / ROW_PX));
        scheduleModuleFit();
      } else mountBoard();
    }, RESIZE_DELAY_MS);
  });
}

// ---- showing and hiding modules ----

export function showModulePicker(): void {
  const shown = new Set(currentLayout().map((item) => item.id));
  dialog(
    "把需要的功能，放在手边",
    `<p class="picker-note">拖动模块标题可调整位置，右下角可缩放。隐藏模块不会停止正在进行的专注或音乐。</p>` +
      `<div class="module-picker">` +
      moduleCatalog
        .map(
          (entry) =>
            `<label class="module-choice">${iconTag(entry.icon)}<span>${escape(entry.title)}</span>` +
            `<input type="checkbox" data-module="${escape(entry.id)}"${shown.has(entry.id) ? " checked" : ""}></label>`,
        )
        .join("") +
      `</div>`,
    true,
  );
}

const layoutFields = ({ id, x, y, w, h, fullHeight }: LayoutItem | PackedItem): LayoutItem => ({ id, x, y, w, h, ...(fullHeight ? { fullHeight: true as const } : {}) });

/**
 * Works on the placements now on the grid. Hiding drops the item; showing packs it in with the
 * rest and gives up, saving nothing, when there is no room.
 */
async function changeVisibility(id: string, visible: boolean): Promise<void> {
  // The id is taken out for showing too, so showing a module that is already there cannot double
  // it.
  let items: LayoutItem[] = captureLayout().filter((item) => item.id !== id);
  if (visible) {
    if (!isModuleId(id)) return;
    const entry = moduleCatalog.find((module) => module.id === id)!;
    const hidden = appState.space ? activeLayout(appState.space).hidden.find((item) => item.id === id) : undefined;
    // A hidden module returns with its remembered place. One without it asks for the catalogue's
    // width at column 0, or column 8 for tasks, and the packer settles the rest.
    const added: LayoutItem = hidden ? { ...hidden } : { id, w: entry.w, h: 1, x: id === "tasks" ? 8 : 0, y: 0 };
    const packed = packWorkspaceLayout([...items, added], { ...boardSize(), version: 2 });
    if (!packed) {
      // The box was ticked by the click itself and must be cleared again, as the module stays
      // hidden.
      queryAll<HTMLInputElement>(`#overlays [data-module="${CSS.escape(id)}"]`).forEach((box) => (box.checked = false));
      toast(NO_ROOM);
      return;
    }
    items = packed.map(layoutFields);
  }
  await runCommand("preferences", { layout: items.map(layoutFields), layoutVersion: 2 });
  // The build reads the layout from the preferences, so it has to wait for the command above.
  if (page.currentView === "workspace") mountBoard();
}

/** One change after the other; a failed one does not stop the next. */
export function setModuleVisible(id: string, visible: boolean): Promise<void> {
  // Only the chain swallows an earlier failure; the caller still receives its own. Running in turn
  // matters because each change starts from the layout the previous one left.
  const next = moduleChain.catch(() => {}).then(() => changeVisibility(id, visible));
  moduleChain = next;
  return next;
}

// ---- styles ----

export const STYLE_CYCLES: Record<string, readonly string[]> = {
  timer: ["digital", "ring", "flip"],
  tasks: ["list", "cards"],
  schedule: ["table", "cards"],
  audio: ["full", "compact"],
  together: ["seats", "list"],
};

/**
 * Wraps at the end: "flip" is at 2, and 3 % 3 leads back to "digital". An unset or unknown style
 * gives -1 and so starts at the first entry. The key must exist in STYLE_CYCLES.
 */
export function nextStyle(key: string, current: unknown): string {
  const cycle = STYLE_CYCLES[key]!;
  const at = cycle.indexOf(String(current));
  return cycle[(at + 1) % cycle.length]!;
}

export async function cycleStyle(id: string): Promise<void> {
  if (!isModuleId(id)) return;
  // The tasks module has two views with separate styles, so the one on show decides which is
  // cycled.
  const key = id === "tasks" && appState.preferences?.taskView === "schedule" ? "schedule" : id;
  if (!STYLE_CYCLES[key]) return;
  // A copy, so the preferences stay unchanged should the command fail.
  const styles = { ...(appState.preferences?.styles ?? {}) };
  styles[key] = nextStyle(key, styles[key]);
  await runCommand("preferences", { styles });
  const body = queryOne(`#module-${id}`);
  if (body) renderBoardModule(id, body);
  polish();
}
