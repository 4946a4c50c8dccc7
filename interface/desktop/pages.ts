/** Markup of the controller's own pages: the tools page and the panel of a web page that did not open. */
import { classifyFailure } from "../../core/failure.js";
import { escape } from "../app/markup.js";

/**
 * Tiles appear in this order. The first string goes out as the tile's `data-page`, the second is
 * the text the user sees.
 */
const TOOLS: ReadonlyArray<readonly [page: string, label: string]> = [
  ["training", "注意力训练"],
  ["tools", "实用工具"],
  ["career", "学习生涯"],
  ["research", "个人科研"],
  ["teams", "科研团队"],
  ["messages", "协作消息"],
  ["exam", "模拟考试"],
  ["hamster", "仓鼠教室"],
  ["ink", "墨水屏时钟"],
  ["help", "岚禾使用指南"],
];

export function toolsMarkup(): string {
  return (
    `<section class="tools-page"><h2 class="tools-title">更多工具</h2><div class="tools-grid">` +
    TOOLS.map(
      ([page, label]) =>
        `<button type="button" class="tool-tile" data-desktop="cloud" data-page="${escape(page)}">` +
        `<span class="tool-tile-label">${escape(label)}</span><span class="tool-tile-enter">进入 →</span></button>`,
    ).join("") +
    `</div></section>`
  );
}

/**
 * Only the empty container; its inner element is found by the id `cloud-content`, so the page can
 * hold one such frame at a time.
 */
export function webFrameMarkup(): string {
  return `<div class="cloud-frame"><div id="cloud-content" class="cloud-content"></div></div>`;
}

/**
 * Partial on purpose: a kind without an entry reads as undefined, and the panel falls back to its
 * general heading.
 */
const HEADINGS: Partial<Record<string, string>> = { network: "网络暂时不可用", membership: "需要会员权益" };

/**
 * The retry button names the page that failed. With null or an empty string it leads to "growth",
 * which is why the fallback uses `||` and not `??`.
 */
export function failurePanelMarkup(failure: unknown, page: string | null): string {
  // A bare string is wrapped as a message first, so the classifier gets an object with the same
  // field an Error has.
  const info = classifyFailure(typeof failure === "string" ? { message: failure } : failure);
  return (
    `<div class="cloud-failure" role="alert">` +
    `<h2>${escape(HEADINGS[info.kind] ?? "暂时未能打开此页面")}</h2>` +
    `<p>${escape(info.message)}</p>` +
    `<div class="dialog-actions">` +
    `<button type="button" class="primary-button" data-desktop="cloud" data-page="${escape(page || "growth")}">重试</button>` +
    `<button type="button" class="secondary-button" data-action="navigate" data-view="today">返回工作台</button>` +
    `</div></div>`
  );
}
