/** The account panels: membership, invitations and the focus goal, with the honours card below. */
import { PRODUCTION_ORIGIN } from "../../../core/build.js";
import { escape, queryOne } from "../../app/markup.js";
import { userIdOf } from "../../app/state.js";
import type { GrowthPanels, MembershipRecord } from "../panels.js";
import { formatGrowthDate, growthButton, growthEmpty } from "../growth-markup.js";
import { isRecord, listOf, messageOf, numberOr0 } from "../shared.js";

type Membership = NonNullable<MembershipRecord["membership"]>;

const TRIAL_NOTE = "每个账户的体验卡只可使用一次。";
const GOAL_TIP = "开启后，系统会根据你的专注目标和每周专注情况生成学习总结，并提供下一阶段的改进建议。";

function pill(text: string, active = false): string {
  return `<span class="growth-pill${active ? " active" : ""}">${escape(text)}</span>`;
}

/**
 * The title is escaped but extra is inserted as markup, so callers must pass HTML whose own text
 * is already escaped, as pill does.
 */
function heading(title: string, extra = ""): string {
  return `<header class="growth-card-head"><h3>${escape(title)}</h3>${extra}</header>`;
}

/**
 * Shows a loading line, then runs load, which fetches and draws all four cards. Load is also the
 * reload handed to the cards, so a used trial, a saved goal or a retry fetches everything again.
 * Without a signed-in user id the element is left untouched.
 */
export async function mountAccount(panels: GrowthPanels, element: HTMLElement): Promise<void> {
  const userId = userIdOf(panels.getState());
  if (userId === null) return;
  element.classList.add("growth-panels");
  element.innerHTML = growthEmpty("正在读取会员、邀请与荣誉…");

  const load = async (): Promise<void> => {
    // With allSettled one rejected command does not hide the other's result: the honours can be
    // drawn while the account cards show an error, and the other way round.
    const [membership, honors] = await Promise.allSettled([panels.command("membership"), panels.command("honors")]);
    // The wait may outlast the panel or the account, so the element and the user id from the start
    // are checked again before anything is drawn.
    if (!panels.alive(element, userId)) return;
    element.innerHTML =
      `<div class="growth-grid">` +
      `<section class="growth-card" data-growth-card="member"></section>` +
      `<section class="growth-card" data-growth-card="invite"></section>` +
      `<section class="growth-card growth-wide" data-growth-card="goal"></section>` +
      `</div>` +
      `<section class="growth-card growth-honours" data-growth-card="honours"></section>`;
    // The assertion holds for the four names in the markup just written. Each load replaces these
    // sections, so they must be looked up anew and not kept between loads.
    const card = (name: string) => queryOne<HTMLElement>(`[data-growth-card="${name}"]`, element)!;

    const record = membership.status === "fulfilled" && isRecord(membership.value) ? (membership.value as MembershipRecord) : null;
    if (record && isRecord(record.membership)) {
      member(panels, card("member"), record.membership, load);
      invites(panels, card("invite"), record.invitation);
      goal(panels, card("goal"), record.membership, load);
    } else {
      // Two cases meet here: a rejected command passes its reason, while a reply without a
      // membership record has none and passes null with the fallback text. The same message goes
      // into all three account cards.
      const message = messageOf(membership.status === "rejected" ? membership.reason : null, "账户信息暂时无法读取");
      for (const name of ["member", "invite", "goal"]) failed(panels, card(name), "", message, load);
    }

    if (honors.status === "fulfilled") panels.wall(card("honours"), honors.value, load);
    else failed(panels, card("honours"), "荣誉勋章", messageOf(honors.reason, "荣誉暂时无法读取"), load);
  };
  await load();
}

/**
 * The retry button runs the whole load, not a fetch for this card alone. An empty title leaves out
 * the heading.
 */
function failed(panels: GrowthPanels, section: HTMLElement, title: string, message: string, reload: () => Promise<void>): void {
  section.innerHTML = (title ? heading(title) : "") + growthEmpty(message) + growthButton("reload", "重试", 'class="secondary-button"');
  const button = queryOne<HTMLButtonElement>('[data-growth="reload"]', section);
  button?.addEventListener("click", () => void panels.busy(button, reload));
}

/**
 * Draws the membership state and the trial card. The button appears for the state "available"
 * alone; "used" shows the date of use, and any other state shows the note without a date.
 */
export function member(panels: GrowthPanels, section: HTMLElement, membership: Membership, reload: () => Promise<void>): void {
  const active = membership.active === true;
  const trial = isRecord(membership.trial) ? membership.trial : {};
  const used = trial.state === "used";
  const available = trial.state === "available";
  section.innerHTML =
    heading("我的会员", pill(active ? "有效会员" : "普通用户", active)) +
    (active
      ? `<p class="growth-big">${escape(numberOr0(membership.remaining_days))}<small>天剩余</small></p>`
      : `<p class="growth-big">专注，每天多一点</p>`) +
    `<p class="growth-muted">到期时间 · ${escape(formatGrowthDate(membership.expires_at))}</p>` +
    `<div class="growth-divider"><span>15天体验卡</span><span class="growth-muted">${escape(
      used ? `已使用 · ${formatGrowthDate(trial.used_at)}` : "未激活 · 长期保留",
    )}</span></div>` +
    (available ? growthButton("trial", "使用体验卡", 'class="primary-button"') : `<p class="growth-note">${TRIAL_NOTE}</p>`);

  const button = queryOne<HTMLButtonElement>('[data-growth="trial"]', section);
  button?.addEventListener("click", () => openTrial(panels, numberOr0(trial.days), reload));
}

/**
 * The card's button only opens this confirmation; the command is sent from the confirm button. The
 * steps after it run in order once it resolves, so a rejection leaves the dialog open and nothing
 * is reloaded.
 */
function openTrial(panels: GrowthPanels, days: number, reload: () => Promise<void>): void {
  panels.dialog(
    "确认使用体验卡",
    `<div class="growth-trial">` +
      `<p>本次使用1张体验卡，剩余1张，使用后剩余0张。</p>` +
      `<p>会员权益增加${escape(days)}天，立即生效；已有有效权益将按原规则顺延。</p>` +
      `<p class="growth-note">当前账号的首次体验资格长期保留。邀请好友的权益规则可在“邀请好友”查看。</p>` +
      `<div class="dialog-actions">` +
      `<button type="button" class="secondary-button" data-action="close-dialog">取消</button>` +
      growthButton("trial-confirm", "确认使用", 'class="primary-button"') +
      `</div></div>`,
  );
  const confirm = queryOne<HTMLButtonElement>('#overlays [data-growth="trial-confirm"]');
  confirm?.addEventListener("click", () =>
    panels.busy(confirm, async () => {
      await panels.command("membership.trial");
      panels.closeDialog();
      panels.toast("体验卡已激活");
      await reload();
    }),
  );
}

function inviteLink(code: string): string {
  const link = new URL("/register", PRODUCTION_ORIGIN);
  // Setting it as a search parameter encodes the code: "A B&C" becomes invite=A+B%26C, so it
  // cannot add a parameter of its own.
  link.searchParams.set("invite", code);
  return link.href;
}

/**
 * An empty list gives an empty string, which both callers test: the first drawing shows the
 * placeholder instead, and a later page adds nothing.
 */
function nicknames(list: unknown): string {
  return listOf(list)
    .map((entry) => `<li>${escape(isRecord(entry) ? entry.nickname : "")}</li>`)
    .join("");
}

/**
 * Draws the code, the link and the first page of invitees from the membership reply; further pages
 * are fetched by the "more" button and appended without redrawing the card.
 */
export function invites(panels: GrowthPanels, section: HTMLElement, invitation: unknown): void {
  if (!isRecord(invitation)) {
    section.innerHTML = growthEmpty("邀请信息暂时无法读取");
    return;
  }
  const code = typeof invitation.code === "string" ? invitation.code : String(invitation.code ?? "");
  const link = inviteLink(code);
  const first = nicknames(invitation.invitees);
  section.innerHTML =
    heading("邀请同行者", pill(`成功邀请 ${numberOr0(invitation.count)} 人`)) +
    `<p class="growth-code">${escape(code)}</p>` +
    `<p class="growth-note">每邀请一位新用户，会员有效期增加15天。</p>` +
    `<label class="growth-field">专属邀请链接<input type="text" readonly data-growth-link value="${escape(link)}"></label>` +
    `<div class="growth-actions">` +
    growthButton("copy-link", "复制链接", 'class="secondary-button"') +
    growthButton("copy-code", "复制邀请码", 'class="secondary-button"') +
    `</div>` +
    `<ul class="growth-invitees">${first || `<li class="growth-muted" data-growth-none>还没有邀请记录</li>`}</ul>` +
    (invitation.has_more === true ? growthButton("more", "查看更多", 'class="secondary-button"') : "");

  const field = queryOne<HTMLInputElement>("[data-growth-link]", section)!;
  const list = queryOne<HTMLElement>(".growth-invitees", section)!;
  const find = (action: string) => queryOne<HTMLButtonElement>(`[data-growth="${action}"]`, section);

  find("copy-link")?.addEventListener("click", () => void panels.copy(field));
  const copyCode = find("copy-code");
  copyCode?.addEventListener("click", () =>
    panels.busy(copyCode, async () => {
      // The copy works on a field, so the code takes the link's place in it for the length of the
      // copy. The finally puts the link back even when copying fails; without it the next "copy
      // link" would copy the bare code.
      field.value = code;
      try {
        await panels.copy(field);
      } finally {
        field.value = link;
      }
    }),
  );

  // The cursor belongs to this drawn card.
  let cursor = invitation.next_cursor;
  const more = find("more");
  more?.addEventListener("click", () =>
    panels.busy(more, async () => {
      const page = await panels.command("invitations", { cursor: Number(cursor) });
      // A reload may have replaced this card while the page was on its way; its result is then
      // dropped.
      if (!section.isConnected) return;
      const added = nicknames(isRecord(page) ? page.invitees : null);
      if (added) {
        // The placeholder must go before real names are added, or the list would say that it is
        // empty above them.
        queryOne("[data-growth-none]", list)?.remove();
        list.insertAdjacentHTML("beforeend", added);
      }
      // The next click continues from this reply: if it carries next_cursor 40 and has_more true,
      // 40 is sent next. Without a further page the button is removed.
      cursor = isRecord(page) ? page.next_cursor : undefined;
      if (!isRecord(page) || page.has_more !== true) more.remove();
    }),
  );
}

/**
 * Goal and summary switch are saved together by one button; ticking the box alone sends nothing.
 * The box is disabled only when membership is inactive and the summary is off, so someone whose
 * membership has ended can still untick a summary left on.
 */
export function goal(panels: GrowthPanels, section: HTMLElement, membership: Membership, reload: () => Promise<void>): void {
  const active = membership.active === true;
  const on = membership.auto_summary === true;
  const text = typeof membership.focus_goal === "string" ? membership.focus_goal : "";
  section.innerHTML =
    heading(
      "专注目标与每周总结",
      `<span class="growth-help" tabindex="0" aria-label="说明" aria-describedby="growth-goal-tip">?` +
        `<span class="growth-tip" role="tooltip" id="growth-goal-tip">${GOAL_TIP}</span></span>`,
    ) +
    `<div class="growth-goal-row">` +
    `<label class="growth-field">专注目的<input type="text" maxlength="200" data-growth-goal placeholder="例如：英语四六级 / 汉语言文学专业考研 / 财政局考公" value="${escape(text)}"></label>` +
    growthButton("goal-save", "更新", 'class="primary-button"') +
    `</div>` +
    `<label class="growth-check"><input type="checkbox" data-growth-summary${on ? " checked" : ""}${active || on ? "" : " disabled"}>自动获取每周总结和建议</label>` +
    `<p class="growth-note">${active ? "填写专注目的后，可启用每周总结。" : "每周总结为会员功能，可使用体验卡后开启。"}</p>` +
    `<p class="growth-status" role="status"></p>`;

  const field = queryOne<HTMLInputElement>("[data-growth-goal]", section)!;
  const box = queryOne<HTMLInputElement>("[data-growth-summary]", section)!;
  const save = queryOne<HTMLButtonElement>('[data-growth="goal-save"]', section);
  save?.addEventListener("click", () =>
    panels.busy(save, async () => {
      // Both values are read at the click, so the command carries what the card shows then, with
      // the goal trimmed. The reload afterwards redraws the card from the service's record.
      await panels.command("membership.preferences", { goal: field.value.trim(), enabled: box.checked });
      panels.toast("专注目标与总结设置已更新");
      await reload();
    }),
  );
}
