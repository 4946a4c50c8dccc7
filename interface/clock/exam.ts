/** The mock-exam starter: a subject and a length, started as a focus of its own kind. */
import { closeDialog } from "../app/dialog.js";
import { BAD_NUMBER, numberField, type FormFields } from "../app/forms.js";
import { iconTag, queryOne } from "../app/markup.js";
import { service, UNAVAILABLE } from "../app/registry.js";

/**
 * The first entry is also the fallback in startExam for a subject not in this list.
 */
export const SUBJECTS = ["语文", "数学", "英语", "综合", "自定义考试"] as const;
/**
 * In minutes, a full day; it limits both the input and the check in startExam.
 */
const LONGEST = 1440;

export function renderExamModule(element: HTMLElement | null = queryOne("#module-exam")): void {
  if (!element) return;
  element.innerHTML =
    `<div class="exam-module">` +
    `<p class="exam-note">模拟真实考试节奏，结束前 15 分钟提醒。考试时间也会计入你的专注足迹。</p>` +
    `<form class="exam-form" data-form="exam">` +
    `<label class="form-field"><span>考试科目</span><select name="subject">${SUBJECTS.map((subject) => `<option value="${subject}">${subject}</option>`).join("")}</select></label>` +
    `<label class="form-field"><span>考试时长（分钟）</span><input type="number" name="minutes" min="1" max="${LONGEST}" step="1" value="120" required></label>` +
    `<button type="submit" class="primary-button">${iconTag("play")}开始模拟考试</button>` +
    `</form>` +
    `</div>`;
}

/**
 * Both failures throw before the dialog closes, so the form and its entries stay in place when the
 * minutes are bad or no timer is registered.
 */
export async function startExam(fields: FormFields): Promise<void> {
  const minutes = numberField(fields.minutes);
  // Checked again here because the input's min, max and step bind only the browser's own form
  // validation.
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > LONGEST) throw new Error(BAD_NUMBER);
  const subject = SUBJECTS.find((known) => known === fields.subject) ?? SUBJECTS[0];
  const timer = service("timer");
  if (!timer) throw new Error(UNAVAILABLE);
  // The form may stand in the classrooms view's module dialog.
  closeDialog();
  // The timer takes seconds, so 120 minutes become 7200, run as a single round. The id is built
  // from the subject, so repeated exams in one subject share it.
  await timer.startFocus({ mode: "exam", workSeconds: minutes * 60, rounds: 1, project: { title: `${subject} · 模拟考试`, id: `exam:${subject}` } });
}
