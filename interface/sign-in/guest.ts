/** The guest page that stands in for a view a visitor cannot use, and its account banner. */
import { polish } from "../app/icons.js";
import { escape, iconTag } from "../app/markup.js";
import { accountUsable, type PageState } from "../app/state.js";
import { featurePreviews, previewFor, previewImage, type FeaturePreview, type PreviewKey } from "./previews.js";

/**
 * Picked by position modulo the length: features 0 to 3 take them in order and a fifth would start
 * again at the first. The list must not be empty, or the modulo gives NaN and the icon name
 * becomes undefined.
 */
const FEATURE_ICONS = ["route", "list-checks", "timer", "sprout"];

/** The account banner: signing in again after an expiry, else the feature's own invitation. */
export function renderGuestReminder(entry: FeaturePreview | string, state: PageState, { compact = false } = {}): string {
  // A string is taken as a preview key and looked up; a key without an entry falls back to the
  // study preview, so the banner still has a prompt and a summary. A preview object is used as it
  // comes, which is how the guest page passes its own.
  const preview = typeof entry === "string" ? featurePreviews[entry as PreviewKey] ?? featurePreviews.study : entry;
  // The expiry flag outranks the preview: when set, heading, text and login button change together
  // and the preview has no effect on the banner.
  const expired = Boolean(state.authExpired);
  const heading = expired ? "重新登录，继续当前学习" : preview.prompt;
  const text = expired ? "原账号的本地专注与待同步记录会保留。" : preview.summary;
  return (
    `<section class="guest-reminder${compact ? " compact" : ""}" aria-label="账号提示">` +
    `<span class="guest-reminder-icon">${iconTag("user")}</span>` +
    `<div class="guest-reminder-text"><h2>${escape(heading)}</h2><p>${escape(text)}</p></div>` +
    `<div class="guest-reminder-actions">` +
    `<button type="button" class="primary-button" data-action="relogin">${expired ? "重新登录" : "立即登录"}</button>` +
    `<button type="button" class="secondary-button" data-action="login-kind" data-kind="register">注册账号</button>` +
    `</div></section>`
  );
}

function guestPageMarkup(view: string, preview: FeaturePreview, state: PageState): string {
  // Escaped once here because the same caption goes into both the alt attribute and the
  // figcaption; escaping it again at either place would show entities as text.
  const caption = escape(preview.caption);
  return (
    `<div class="guest-page" data-guest-view="${escape(view)}">` +
    renderGuestReminder(preview, state) +
    `<header class="guest-heading"><p class="guest-kicker">功能与快速上手</p><h2>${escape(preview.title)}</h2><p>${escape(preview.summary)}</p></header>` +
    `<figure class="guest-figure">` +
    `<img src="${escape(previewImage(preview.image))}" alt="${caption}" loading="lazy" decoding="async" width="1120" height="700">` +
    `<figcaption>${caption}</figcaption></figure>` +
    `<div class="guest-columns">` +
    `<section class="guest-features"><h3>在这里可以做什么</h3><ul>` +
    preview.features.map((feature, index) => `<li>${iconTag(FEATURE_ICONS[index % FEATURE_ICONS.length])}<span>${escape(feature)}</span></li>`).join("") +
    `</ul></section>` +
    `<section class="guest-steps"><h3>第一次使用</h3><ol>` +
    preview.steps.map((step) => `<li>${escape(step)}</li>`).join("") +
    `</ol></section></div>` +
    (preview.note ? `<p class="guest-note">${escape(preview.note)}</p>` : "") +
    `<div class="guest-actions">` +
    (preview.primary ? `<button type="button" class="primary-button" data-action="navigate" data-view="workspace">进入专注空间</button>` : "") +
    (preview.publicPage
      ? `<button type="button" class="secondary-button" data-desktop="cloud" data-page="${escape(preview.publicPage)}">${escape(preview.publicLabel)}</button>`
      : "") +
    `<button type="button" class="secondary-button" data-desktop="cloud" data-page="help">查看使用指南</button>` +
    `</div></div>`
  );
}

/** Draws the guest page of the view and answers true; draws nothing for a usable account. */
export function renderGuestPage(element: HTMLElement, view: string, state: PageState): boolean {
  // A false answer leaves the element untouched, so the caller can go on to draw the real view.
  if (accountUsable(state)) return false;
  // The markup must be in place before the icon pass, which works on what the element then holds.
  element.innerHTML = guestPageMarkup(view, previewFor(view), state);
  polish(element);
  return true;
}
