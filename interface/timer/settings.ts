/** The timer settings dialog "专注节奏": the mode, the pomodoro's lengths and the main goal. */
import { runCommand } from "../app/command.js";
import { closeDialog, dialog } from "../app/dialog.js";
import { numberField, type FormFields } from "../app/forms.js";
import { polish } from "../app/icons.js";
import { escape } from "../app/markup.js";
import { appState } from "../app/state.js";
import { listTimetables } from "../../core/timetables.js";
import { isTimetableMode } from "./focus.js";
import { renderTimerModule } from "./timer-module.js";

/**
 * Only the fields with a name belong to the form's values. The main goal checkbox has none: its
 * change handler in register.ts sends the preference at once, without waiting for the save button.
 */
export function showTimerSettings(): void {
  const preferences = appState.preferences;
  const pomodoro = preferences.pomodoro ?? { work: 25, rest: 5, rounds: 4 };
  const mode = preferences.timerMode || "pomodoro";
  const choices = [
    { id: "pomodoro", name: "番茄钟" },
    { id: "stopwatch", name: "正计时" },
    ...listTimetables(preferences),
  ];
  // The limits stand in the markup, so the browser checks them on submit: whole numbers from 1 up
  // to the given maximum.
  const number = (name: string, label: string, max: number, value: number) =>
    `<label class="form-field"><span>${label}</span><input type="number" name="${name}" min="1" max="${max}" step="1" required value="${escape(value)}"></label>`;
  dialog(
    "专注节奏",
    `<form class="timer-settings" data-form="timer-settings">` +
      `<label class="form-check"><input type="checkbox" id="revuv-include-goal"${preferences.includeMainGoal === false ? "" : " checked"}><span>新专注计入当前主目标</span></label>` +
      `<label class="form-field"><span>计时模式</span><select name="mode">` +
      choices.map((choice) => `<option value="${escape(choice.id)}"${choice.id === mode ? " selected" : ""}>${escape(choice.name)}</option>`).join("") +
      `</select></label>` +
      number("work", "专注（分钟）", 1440, pomodoro.work) +
      number("rest", "休息（分钟）", 60, pomodoro.rest) +
      number("rounds", "轮数", 100, pomodoro.rounds) +
      `<p class="form-note">新设置从下一次开始生效，不改变当前进行中的计时。</p>` +
      `<div class="dialog-actions"><button type="submit" class="primary-button">保存设置</button></div>` +
      `</form>`,
  );
}

/**
 * Sends the mode first and the lengths second, each awaited. If either one rejects, the lines
 * after it do not run and the dialog stays open with what was typed.
 */
export async function saveTimerSettings(fields: FormFields): Promise<void> {
  const mode = fields.mode ?? "pomodoro";
  const pomodoro = { work: numberField(fields.work), rest: numberField(fields.rest), rounds: numberField(fields.rounds) };
  // The timetable module's own choice changes only when the mode is a timetable; picking the
  // pomodoro or the stopwatch leaves timetableKind as it was.
  await runCommand("preferences", { timerMode: mode, ...(isTimetableMode(mode) ? { timetableKind: mode } : {}) });
  // The synced pomodoro record says whether the site counts up: only the stopwatch does.
  await runCommand("pomodoro", { ...pomodoro, stopwatch: mode === "stopwatch" });
  // The redraw comes after both commands because the idle face takes its mode and lengths from the
  // preferences in the state.
  closeDialog();
  renderTimerModule();
  polish();
}
