/** The private feedback form "遇到问题": it works signed out too. */
import { queryOne } from "../../app/markup.js";
import { registerRevuvAction, type RevuvCenterView } from "../centre.js";
import { runBusy } from "../shared.js";

const CATEGORIES: [string, string][] = [
  ["bug", "功能异常"],
  ["display", "页面显示问题"],
  ["experience", "使用体验"],
  ["suggestion", "功能建议"],
  ["other", "其他"],
];
const DESCRIPTION_MIN = 5;
const DESCRIPTION_MAX = 2000;
const CONTACT_MAX = 120;

/** Characters as a person counts them: an emoji is one. */
const length = (text: string) => Array.from(text).length;

/**
 * The markup goes through view.dialog first and the form is then looked up under #overlays, so the
 * dialog has to be in the page by the time that call returns; otherwise nothing is wired. The
 * centre's "feedback" action leads here.
 */
export function openFeedback(view: RevuvCenterView): void {
  view.dialog(
    "遇到问题",
    `<form class="revuv-feedback" data-revuv-feedback novalidate>` +
      `<label>问题类型<select name="category">${CATEGORIES.map(([value, label]) => `<option value="${value}">${label}</option>`).join("")}</select></label>` +
      `<label>问题描述<textarea name="description" required minlength="${DESCRIPTION_MIN}" maxlength="${DESCRIPTION_MAX}" rows="6" placeholder="发生前进行了什么操作？"></textarea></label>` +
      `<label>联系方式（可选）<input type="text" name="contact" maxlength="${CONTACT_MAX}" placeholder="由你主动填写"></label>` +
      `<p class="revuv-muted">这是私下反馈，仅管理员可查看。</p>` +
      `<div class="dialog-actions"><button type="submit" class="primary-button">提交反馈</button></div>` +
      `</form>`,
  );
  const form = queryOne<HTMLFormElement>("#overlays [data-revuv-feedback]");
  const submit = form ? queryOne<HTMLButtonElement>('button[type="submit"]', form) : null;
  if (!form || !submit) return;

  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void runBusy(
      submit,
      async () => {
        const fields = new FormData(form);
        const category = String(fields.get("category") ?? "other");
        const description = String(fields.get("description") ?? "");
        const contact = String(fields.get("contact") ?? "");
        const described = length(description.trim());
        // The form is novalidate, so these limits are checked here on submit. The minimum counts
        // trimmed text and the maximum counts it as typed: four letters between spaces count as 4
        // and are refused. The description is sent untrimmed.
        if (described < DESCRIPTION_MIN || length(description) > DESCRIPTION_MAX) throw new Error("问题描述需为 5 到 2000 字");
        await view.command("feedback", { category, description, contact, environment: view.environment() });
        // Reached once the command has resolved; a rejection skips both the closing and the
        // thanks, so the typed text stays in the form.
        view.closeDialog();
        view.toast("反馈已收到，谢谢你帮助岚禾变得更好。");
      },
      view.toast,
    );
  });
}

registerRevuvAction("feedback", (view) => openFeedback(view));
