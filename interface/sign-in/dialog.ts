/**
 * The sign-in dialog: signing in, registering and resetting a password, one form each, in the
 * page's one dialog. Its submits run through the page's form listener (app/forms.ts), which
 * marks the form busy and shows a failure in its error line.
 */
import { REGISTER_FIELDS } from "../../core/contract.js";
import type { Rec } from "../app/bridge.js";
import { runCommand } from "../app/command.js";
import { closeDialog, dialog } from "../app/dialog.js";
import type { FormFields } from "../app/forms.js";
import { wrapTab } from "../app/keys.js";
import { escape, queryAll, queryOne } from "../app/markup.js";
import { service } from "../app/registry.js";
import { renderShell, renderView } from "../app/router.js";
import { getState, page } from "../app/state.js";
import { toast } from "../app/toast.js";

export type AuthKind = "login" | "register" | "reset";

const KINDS: Record<AuthKind, { title: string; line: string; submit: string }> = {
  login: { title: "欢迎回来", line: "登录后，继续你的计划与学习记录。", submit: "登录" },
  register: { title: "创建岚禾账号", line: "用一个账号保存自己的学习与成长。", submit: "创建账号" },
  reset: { title: "找回密码", line: "通过账号邮箱重设密码。", submit: "重置密码" },
};

export const STUDY_TYPES = ["考研", "考公", "高考", "中考", "其他"];
export const RESET_CODE_WAIT_MS = 60000;

/** The view to go back to after a sign-in: the one current when the dialog opened. */
let authReturnView: string | null = null;
/** Until when the reset-code button stays disabled; the page's, so a redrawn form keeps it. */
let resetCodeUntil = 0;
let resetCodeTimer = 0;

export function signInOpen(): boolean {
  return Boolean(queryOne("#overlays .dialog.auth-dialog"));
}

const field = (label: string, control: string) => `<label class="auth-field"><span>${label}</span>${control}</label>`;

function formMarkup(kind: AuthKind): string {
  const fields = [
    field("邮箱", `<input type="email" name="email" required autocomplete="username" placeholder="请输入岚禾账号邮箱">`),
  ];
  if (kind === "register") {
    fields.push(
      field("昵称", `<input name="nickname" required maxlength="15" autocomplete="nickname" placeholder="大家怎么称呼你">`),
      field("学习目标", `<select name="type">${STUDY_TYPES.map((type) => `<option value="${type}">${type}</option>`).join("")}</select>`),
      field("邀请码（可选）", `<input name="invite" maxlength="4" pattern="[a-z0-9]{4}" autocomplete="off" placeholder="4位小写字母或数字">`),
    );
  }
  if (kind === "reset") {
    fields.push(
      `<div class="auth-field auth-code"><label for="auth-code">邮箱验证码</label><div class="auth-code-row">` +
        `<input id="auth-code" name="code" required maxlength="6" autocomplete="one-time-code">` +
        `<button type="button" class="secondary-button" data-action="reset-code">发送验证码</button></div></div>`,
    );
  }
  fields.push(
    field(
      kind === "login" ? "密码" : "新密码",
      `<input type="password" name="password" required minlength="6" maxlength="72" autocomplete="${kind === "login" ? "current-password" : "new-password"}" placeholder="请输入密码">`,
    ),
  );
  return (
    `<form class="auth-form" data-form="${kind}" aria-busy="false">` +
    fields.join("") +
    `<button type="submit" class="primary-button auth-submit">${KINDS[kind].submit}</button>` +
    `<p id="login-error" class="auth-error" role="alert" aria-live="polite"></p>` +
    `</form>`
  );
}

function footerMarkup(kind: AuthKind): string {
  const link = (to: AuthKind, text: string) => `<button type="button" class="text-link" data-action="login-kind" data-kind="${to}">${text}</button>`;
  return `<div class="auth-footer">${kind === "login" ? link("register", "注册账号") : link("login", "返回登录")}${kind === "reset" ? "" : link("reset", "忘记密码")}</div>`;
}

function refreshResetButtons(): void {
  const waiting = Date.now() < resetCodeUntil;
  for (const button of queryAll<HTMLButtonElement>('#overlays [data-action="reset-code"]')) button.disabled = waiting;
}

/** Opens the sign-in dialog with the form of the kind; any other kind opens the login form. */
export function showAuthDialog(kind: string = "login"): void {
  const shown: AuthKind = Object.hasOwn(KINDS, kind) ? (kind as AuthKind) : "login";
  // Switching between the forms keeps where to go back to.
  if (!signInOpen()) {
    authReturnView = page.currentView;
    page.authReturnFocus = document.activeElement;
  }
  const { title, line } = KINDS[shown];
  const expired = getState().authExpired ? `<p class="auth-expired">登录已过期，原账号的专注与待同步记录会保留。</p>` : "";
  dialog(
    title,
    `<div class="auth-intro"><img class="auth-logo" src="assets/logo.svg" alt="岚禾Logo"><p class="auth-product">岚禾云自习</p>` +
      `<h3 id="auth-title" class="auth-title">${escape(title)}</h3><p class="auth-line">${escape(line)}</p></div>` +
      expired +
      formMarkup(shown) +
      footerMarkup(shown),
    false,
    { mark: "auth-dialog", labelledBy: "auth-title" },
  );
  refreshResetButtons();
}

/** Whether a login's answer is the signed-in state record it must be. */
function signedInRecord(answer: unknown): boolean {
  const record = answer as Rec | null;
  return Boolean(record && typeof record === "object" && record.preferences && record.user && typeof record.user === "object");
}

export async function submitLogin(fields: FormFields, form: HTMLFormElement): Promise<void> {
  const answer = await runCommand("login", { email: fields.email ?? "", password: fields.password ?? "" });
  if (!signedInRecord(answer)) throw new Error("登录没有完成，请稍后重试");
  // Closed meanwhile: the user has moved on, so only the view follows the new account.
  if (!form.isConnected) {
    renderView();
    return;
  }
  if (authReturnView) page.currentView = authReturnView;
  closeDialog();
  renderShell();
  const controller = service("controller");
  if (controller && controller.onboardingStep !== null) controller.onboarding(2);
}

export async function submitRegister(fields: FormFields): Promise<void> {
  await runCommand("register", {
    [REGISTER_FIELDS.email]: fields.email ?? "",
    [REGISTER_FIELDS.nickname]: fields.nickname ?? "",
    [REGISTER_FIELDS.type]: fields.type ?? "",
    [REGISTER_FIELDS.password]: fields.password ?? "",
    [REGISTER_FIELDS.invite]: (fields.invite ?? "").trim(),
  });
  toast("注册成功，请登录");
  showAuthDialog("login");
}

export async function submitReset(fields: FormFields): Promise<void> {
  await runCommand("resetPassword", { email: fields.email ?? "", code: fields.code ?? "", password: fields.password ?? "" });
  toast("密码已重置，请重新登录");
  showAuthDialog("login");
}

/** The reset code for the form's e-mail; the button waits 60 s from the press, whatever the answer. */
export async function sendResetCode(element: HTMLElement): Promise<void> {
  const email = element.closest("form")?.querySelector<HTMLInputElement>('[name="email"]')?.value.trim() ?? "";
  if (!email) throw new Error("请先填写邮箱");
  if (Date.now() < resetCodeUntil) return;
  resetCodeUntil = Date.now() + RESET_CODE_WAIT_MS;
  window.clearTimeout(resetCodeTimer);
  resetCodeTimer = window.setTimeout(refreshResetButtons, RESET_CODE_WAIT_MS);
  refreshResetButtons();
  await runCommand("sendResetCode", { email });
  toast("验证码已发送");
}

/** Before every other key listener: Escape closes the sign-in dialog alone, Tab stays inside it. */
export function onAuthDialogKeydown(event: KeyboardEvent): void {
  const open = queryOne("#overlays .dialog.auth-dialog");
  if (!open) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopImmediatePropagation();
    closeDialog();
    return;
  }
  if (event.key === "Tab") wrapTab(event, open);
}
