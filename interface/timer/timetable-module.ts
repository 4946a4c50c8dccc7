/**
 * The timetable module: the day's periods of the chosen timetable, the current one marked, and
 * the list kept centred on it, except for a while after the user moved it by hand. The times
 * are China time of day, read from the machine's clock.
 */
import { escape, queryAll, queryOne } from "../app/markup.js";
import { appState } from "../app/state.js";
import { DAY, formatTimeOfDay, listTimetables, timetableFor, type TimetableRow } from "../../core/timetables.js";
import { CHINA_OFFSET_MS } from "../../core/china-time.js";

/** How long the list stays where the user left it. */
export const HANDS_OFF_MS = 5000;

export const timetableFollow = {
  kind: null as string | null,
  lastInteraction: 0,
  target: null as string | null,
  initial: true,
  autoUntil: 0,
};

/**
 * Counts the list's redraws and size changes. The centring runs on every tick; reading the
 * rows' places would lay the page out each second, so it reads them only when this moved.
 */
let placing = 0;
/** The target and the count of the last read of the rows' places. */
let lastPlacing = "";
/** Where the list stood at its last scroll. */
let lastScrollTop = 0;
const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => void (placing += 1));

function resetFollow(kind: string): void {
  Object.assign(timetableFollow, { kind, lastInteraction: 0, target: null, initial: true, autoUntil: 0 });
}

function rowMarkup(row: TimetableRow): string {
  const focus = row.type === "focus";
  return (
    `<div class="timetable-row" data-start="${row.start}" data-end="${row.end}">` +
    `<span class="timetable-time">${formatTimeOfDay(row.start)}–${formatTimeOfDay(row.end)}</span>` +
    `<span class="timetable-title">${escape(row.title || (focus ? "专注" : "休息"))}</span>` +
    `<span class="timetable-type">${focus ? "专注" : "休息"}</span>` +
    `</div>`
  );
}

function touched(): void {
  timetableFollow.lastInteraction = Date.now();
  timetableFollow.target = null;
  lastPlacing = "";
}

export function renderTimetable(element: HTMLElement | null = queryOne("#module-timetable")): void {
  if (!element) return;
  const preferences = appState.preferences;
  const kind = preferences?.timetableKind || "tongpin";
  const previous = queryOne(".timetable-rows", element);
  // Kept from the scroll events, not read here: a read now would lay out the whole page mid-redraw.
  const scrolled = previous ? lastScrollTop : 0;
  if (timetableFollow.kind !== kind) resetFollow(kind);
  // A list drawn anew (the board was rebuilt) has no place to keep: it is centred at once again.
  else if (!previous) timetableFollow.initial = true;
  const name = listTimetables(preferences).find((entry) => entry.id === kind)?.name || "同频";
  let rows: TimetableRow[] | null = null;
  let failure = "";
  try {
    rows = timetableFor(preferences, kind);
  } catch (error) {
    failure = (error as Error).message;
  }
  element.innerHTML =
    `<div class="timetable-head"><span>${escape(name)}时刻表</span>` +
    `<button type="button" class="secondary-button" data-action="timetable-settings">编辑</button></div>` +
    (rows
      ? `<div class="timetable-rows" tabindex="0" aria-label="时刻表">${rows.map(rowMarkup).join("")}</div>`
      : `<p class="timetable-failure">${escape(failure)}</p>`);
  const content = queryOne<HTMLElement>(".timetable-rows", element);
  if (!content) return;
  timetableFollow.autoUntil = Date.now() + 150;
  lastScrollTop = scrolled;
  placing += 1;
  resized?.disconnect();
  resized?.observe(content);
  for (const type of ["wheel", "pointerdown", "keydown", "touchstart", "pointermove"]) content.addEventListener(type, touched, { passive: true });
  // Scrolls of the list's own centring are not the user's.
  content.addEventListener("scroll", () => {
    lastScrollTop = content.scrollTop;
    if (Date.now() > timetableFollow.autoUntil) touched();
  });
  requestAnimationFrame(() => {
    if (content.isConnected) content.scrollTop = scrolled;
    scrollTimetableToNow();
  });
}

export function scrollTimetableToNow(now: number = Date.now()): void {
  const content = queryOne<HTMLElement>("#module-timetable .timetable-rows");
  if (!content) return;
  const t = (((now + CHINA_OFFSET_MS) % DAY) + DAY) % DAY;
  const rows = queryAll<HTMLElement>(".timetable-row", content);
  const period = (row: HTMLElement) => [Number(row.dataset.start), Number(row.dataset.end)] as const;
  const current = rows.find((row) => {
    const [start, end] = period(row);
    return start <= t && t < end;
  });
  for (const row of rows) if (row.classList.contains("current") !== (row === current)) row.classList.toggle("current", row === current);

  if (now - timetableFollow.lastInteraction < HANDS_OFF_MS) return;
  const target = current ?? rows.find((row) => period(row)[0] > t) ?? rows.at(-1);
  if (!target) return;
  const moved = `${timetableFollow.kind}:${target.dataset.start}:${placing}`;
  if (moved === lastPlacing && !timetableFollow.initial) return;
  lastPlacing = moved;
  const key = [timetableFollow.kind, target.dataset.start, content.clientWidth, content.clientHeight, target.offsetTop, target.offsetHeight].join(":");
  if (key === timetableFollow.target && !timetableFollow.initial) return;
  const top = target.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
  content.scrollTo({ top: Math.max(0, top - (content.clientHeight - target.offsetHeight) / 2), behavior: timetableFollow.initial ? "instant" : "smooth" });
  timetableFollow.autoUntil = now + 1000;
  timetableFollow.target = key;
  timetableFollow.initial = false;
}
