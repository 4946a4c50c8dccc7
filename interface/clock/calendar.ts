/**
 * The month calendar of focus days. A month step asks the service for that month's footprints;
 * an answer counts only while it is the latest step's and the account is the one that asked.
 */
import { todayKey } from "../app/china-time.js";
import { runCommand } from "../app/command.js";
import { polish } from "../app/icons.js";
import { iconButton, queryOne } from "../app/markup.js";
import { accountKeyOf, appState, page } from "../app/state.js";
import { toast } from "../app/toast.js";
import { figure, footprintDays, isRecord, recordsOf } from "./figures.js";

const WEEKDAYS = ["一", "二", "三", "四", "五", "六", "日"];
const two = (value: number) => String(value).padStart(2, "0");

/** The month shown, YYYY-MM; the current China month until the first step. */
let calendarMonth = "";
let step = 0;

export function shownMonth(): string {
  if (!calendarMonth) calendarMonth = todayKey().slice(0, 7);
  return calendarMonth;
}

/** The month `months` after the given one, across years. */
export function shiftMonth(month: string, months: number): string {
  const [year, number] = month.split("-").map(Number);
  const index = year * 12 + (number - 1) + months;
  return `${Math.floor(index / 12)}-${two((index % 12) + 1)}`;
}

/** The first and last day of a month, the weekday of the 1st with Monday as 0, and its day count. */
export function monthFrame(month: string): { from: string; to: string; offset: number; length: number } {
  const [year, number] = month.split("-").map(Number);
  const length = new Date(Date.UTC(year, number, 0)).getUTCDate();
  const offset = (new Date(Date.UTC(year, number - 1, 1)).getUTCDay() + 6) % 7;
  return { from: `${month}-01`, to: `${month}-${two(length)}`, offset, length };
}

export function renderCalendar(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const month = shownMonth();
  const [year, number] = month.split("-").map(Number);
  const { offset, length } = monthFrame(month);
  const days = Array.isArray(page.calendarDays) ? recordsOf(page.calendarDays) : footprintDays(appState.cache);
  const today = todayKey();
  const cells: string[] = WEEKDAYS.map((label) => `<span class="calendar-weekday">${label}</span>`);
  for (let i = 0; i < offset; i++) cells.push(`<span class="calendar-blank"></span>`);
  for (let day = 1; day <= length; day++) {
    const date = `${month}-${two(day)}`;
    const studied = days.find((entry) => entry.focus_date === date);
    const classes = ["calendar-day", studied ? "studied" : "", date === today ? "today" : ""].filter(Boolean).join(" ");
    cells.push(
      `<button type="button" class="${classes}" data-action="day" data-date="${date}">` +
        `<span>${day}</span><small>${studied ? `${Math.floor(figure(studied.duration_seconds) / 60)} 分` : "·"}</small></button>`,
    );
  }
  element.innerHTML =
    `<div class="calendar">` +
    `<div class="calendar-head">${iconButton("chevron-left", "month-prev", "上个月")}<strong>${year} 年 ${number} 月</strong>${iconButton("chevron-right", "month-next", "下个月")}</div>` +
    `<div class="calendar-grid">${cells.join("")}</div>` +
    `</div>`;
}

function drawCalendars(): void {
  renderCalendar(queryOne<HTMLElement>("#module-calendar"));
  renderCalendar(queryOne<HTMLElement>("#page-calendar"));
  polish();
}

export async function stepCalendarMonth(months: number): Promise<void> {
  calendarMonth = shiftMonth(shownMonth(), months);
  const mine = ++step;
  const asked = appState;
  if (asked.user) {
    const account = accountKeyOf(asked);
    const stale = () => mine !== step || accountKeyOf(appState) !== account;
    const { from, to } = monthFrame(calendarMonth);
    try {
      const answer = await runCommand("footprints", { from, to });
      if (stale()) return;
      page.calendarDays = recordsOf(isRecord(answer) ? answer.days : undefined);
    } catch (error) {
      if (stale()) return;
      // The new month stays, with the days it had, so the heading and the arrows agree.
      drawCalendars();
      toast((error as Error)?.message);
      return;
    }
  }
  drawCalendars();
}
