/**
 * The timer module of the board: the face the host's timer record drives (the page counts no
 * time itself), its buttons, and the choice of the task the next focus is for. The face is
 * redrawn on every tick, so it writes only what changed.
 */
import type { Rec } from "../app/bridge.js";
import { chinaHourMinute, formatSeconds } from "../app/china-time.js";
import { polish } from "../app/icons.js";
import { escape, iconButton, queryOne, setText } from "../app/markup.js";
import { appState } from "../app/state.js";
import { listTimetables, sharedPhase, timetableFor, type SharedPhase } from "../../core/timetables.js";
import { activeFocusLink, currentAssociation, focusAssociation, isTimetableMode, timer } from "./focus.js";
import { schedulePlans, todoItems, todoText } from "./readers.js";

/**
 * Status texts by timetable phase type. "off" is handled apart in timetableFace, and a type not
 * listed here shows an empty status.
 */
const PHASE_STATUS: Record<string, string> = { focus: "专注中", rest: "短休息", lrest: "长休息", relax: "自由活动" };

/**
 * The values are the keys that focus.ts parses back into places. A focus link replaces the whole
 * list with the single value "context", which names no place; focusAssociation looks at the link
 * before any key.
 */
export function associationOptions(): { value: string; label: string }[] {
  const link = activeFocusLink();
  if (link) return [{ value: "context", label: `${link.title} · ${link.project?.title || "计划专注"}` }];
  const options = [{ value: "", label: "不关联项目" }];
  todoItems(appState.cache).forEach((item, index) => {
    if (!item?.status) options.push({ value: `todo:${index}`, label: todoText(item) });
  });
  // Plans are numbered from 1 in the key but rows from 0, so the first row of the second plan is
  // "schedule:2:0".
  schedulePlans(appState.cache).forEach((plan, p) => {
    plan.rows.forEach((row, index) => options.push({ value: `schedule:${p + 1}:${index}`, label: `${plan.name} · ${row?.content ?? ""}` }));
  });
  return options;
}

function timetableName(id: string): string {
  return listTimetables(appState.preferences).find((entry) => entry.id === id)?.name || "同频";
}

/**
 * Rebuilds the module's markup from the state, then lets updateTimerFace fill it. Ticks need only
 * the latter, which leaves the task select alone.
 */
export function renderTimerModule(element: HTMLElement | null = queryOne("#module-timer")): void {
  if (!element) return;
  const state = appState;
  const running = state.timer as Rec | null | undefined;
  element.className = `module-body ${state.preferences?.styles?.timer || "digital"}`;
  // While a focus runs, its record decides the mode, with a timetable run giving its table's id;
  // otherwise the saved preference does. This must precede updateTimerFace, which picks the idle
  // face by modeChoice.
  timer.modeChoice = running ? (running.mode === "tongpin" ? running.schedule : running.mode) : state.preferences?.timerMode || "pomodoro";

  // Read before the options are built: the call may move the key to its item's new place, and the
  // option to be selected is found by comparing with that key.
  const key = currentAssociation();
  const link = activeFocusLink();
  const options = associationOptions()
    .map(({ value, label }) => `<option value="${escape(value)}"${value === key || (link && value === "context") ? " selected" : ""}>${escape(label)}</option>`)
    .join("");
  // The running focus names its own task, even when another one has since been chosen in the
  // select for the next start.
  const title = running?.project?.title || focusAssociation().project?.title || "未选择";
  element.innerHTML =
    `<div class="timer-face">` +
    `<div id="timer-status" class="timer-status"></div>` +
    `<div id="timer-number" class="timer-number"></div>` +
    `<div id="timer-caption" class="timer-caption"></div>` +
    `<div class="timer-progress" aria-hidden="true"><span></span></div>` +
    `</div>` +
    `<div id="timer-buttons" class="timer-buttons"></div>` +
    `<div class="timer-task"><label for="project-select">当前任务</label>` +
    `<select id="project-select"${link ? " disabled" : ""}>${options}</select>` +
    `<button type="button" class="secondary-button" data-action="task-apply">确认</button></div>` +
    `<div class="timer-current">当前任务：<span>${escape(title)}</span></div>`;
  // The elements written above are empty. The new button container carries no key yet, so this
  // call draws the buttons too.
  updateTimerFace();
}

interface Face {
  number: string;
  status: string;
  caption: string;
  progress: number;
  timetable: boolean;
}

/**
 * The face for a timetable, idle or running. A phase in the timer record wins; without one it is
 * worked out from the table, by the host's time if known, else by the machine's clock.
 */
function timetableFace(running: Rec | null | undefined): Face {
  const state = appState;
  const face: Face = { number: "--:--", status: "", caption: "", progress: 0, timetable: true };
  let phase: SharedPhase | null = running?.sharedPhase ?? null;
  try {
    phase ??= sharedPhase(state.serverTime ?? Date.now(), timetableFor(state.preferences, running ? running.schedule || "tongpin" : timer.modeChoice));
  } catch (error) {
    // A custom timetable that is gone: the face says so and the other modules go on drawing.
    face.status = (error as Error).message;
    return face;
  }
  // Outside the periods there is nothing to count down: the number is a word once the day is
  // finished, and dashes before that.
  face.number = phase.type === "off" ? (phase.finished ? "完成" : "--:--") : formatSeconds(phase.remainingSeconds);
  face.status = running?.paused ? "记录已暂停" : phase.type === "off" ? (phase.finished ? "今日完成" : "待开始") : PHASE_STATUS[phase.type] ?? "";
  face.caption = `下一阶段 ${chinaHourMinute(new Date(phase.nextStart))}` + (running ? ` · 本次有效专注 ${formatSeconds(running.activeSeconds ?? 0)}` : "");
  return face;
}

/**
 * The face for the pomodoro, the stopwatch and other modes without a timetable. Idle, it shows the
 * length to come: 25 minutes of work is formatted from 1500 seconds, the stopwatch from 0.
 */
function countedFace(running: Rec | null | undefined): Face {
  const pomodoro = appState.preferences?.pomodoro ?? { work: 25, rest: 5 };
  if (!running) {
    const stopwatch = timer.modeChoice === "stopwatch";
    return {
      number: formatSeconds(stopwatch ? 0 : pomodoro.work * 60),
      status: "准备好开始了吗",
      caption: timer.modeChoice === "pomodoro" ? `${pomodoro.work} 分钟专注 · ${pomodoro.rest} 分钟休息` : "每一段努力，都值得被记录",
      progress: 0,
      timetable: false,
    };
  }
  const rest = running.phase === "rest";
  // At least 1, so that an absent or zero length cannot make the division below fail.
  const length = Math.max(1, (rest ? running.restSeconds : running.workSeconds) || 0);
  // The share already done, held between 0 and 100: 375 seconds left of 1500 gives 100 * (1 -
  // 0.25) = 75.
  const progress = Math.min(100, Math.max(0, 100 * (1 - (running.remainingSeconds ?? 0) / length)));
  return {
    number: formatSeconds(running.mode === "stopwatch" ? running.elapsedSeconds : running.remainingSeconds),
    status: running.paused ? "已暂停" : rest ? "休息时间" : "专注进行中",
    caption: (running.project?.title || "保持专注") + (running.mode === "pomodoro" ? ` · 第 ${running.round} / ${running.rounds} 轮` : ""),
    progress,
    timetable: false,
  };
}

function buttonsMarkup(running: Rec | null | undefined, face: Face): string {
  const settings = iconButton("sliders-horizontal", "timer-settings", "计时设置");
  if (running) {
    return (
      (running.paused
        ? `<button type="button" class="primary-button" data-action="timer-resume">继续</button>`
        : `<button type="button" class="primary-button" data-action="timer-pause">暂停</button>`) +
      `<button type="button" class="secondary-button" data-action="timer-finish">结束</button>` +
      `<button type="button" class="secondary-button" data-action="timer-cancel">取消</button>` +
      settings
    );
  }
  const label = face.timetable ? `加入${timetableName(timer.modeChoice)}专注` : "开始专注";
  return `<button type="button" class="primary-button" data-action="timer-start">${escape(label)}</button>${settings}`;
}

/**
 * Runs on each tick and after a full redraw; it does nothing while the module is not on the page.
 */
export function updateTimerFace(): void {
  const number = queryOne("#timer-number");
  if (!number) return;
  const running = appState.timer as Rec | null | undefined;
  const face = (running ? running.mode === "tongpin" : isTimetableMode(timer.modeChoice)) ? timetableFace(running) : countedFace(running);
  setText(number, face.number);
  setText(queryOne("#timer-status"), face.status);
  setText(queryOne("#timer-caption"), face.caption);

  const shell = number.closest<HTMLElement>(".timer-face");
  // A timetable run and an idle timer both write "0.00" shortened by Number to "0%"; only a
  // counted run shows its progress.
  const progress = `${Number((running && running.mode !== "tongpin" ? face.progress : 0).toFixed(2))}%`;
  if (shell && shell.style.getPropertyValue("--focus-progress") !== progress) shell.style.setProperty("--focus-progress", progress);

  const buttons = queryOne("#timer-buttons");
  // The key holds what the buttons depend on, such as "false-rest-pomodoro" or "idle-stopwatch".
  // While it stays the same the buttons are not replaced, so a tick does not take the focus from
  // one or remove it in the middle of a press.
  const key = running ? `${running.paused}-${running.phase}-${running.mode}` : `idle-${timer.modeChoice}`;
  if (buttons && buttons.dataset.key !== key) {
    buttons.dataset.key = key;
    buttons.innerHTML = buttonsMarkup(running, face);
    polish(buttons);
  }
}
