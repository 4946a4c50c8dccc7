/** The rankings: four kinds, a period for the focus kind, the own rank and the public rows. */
import { escape, queryAll, queryOne } from "../../app/markup.js";
import { userIdOf } from "../../app/state.js";
import type { GrowthPanels, HonorRankings, RankKind, RankPeriod } from "../panels.js";
import { formatRankHours, growthButton, growthEmpty } from "../growth-markup.js";
import { isRecord, listOf, messageOf, numberOr0 } from "../shared.js";

/**
 * The first item of each pair goes into data-kind, comes back from there on a click and is sent to
 * the service as it stands; the second is just the tab's label.
 */
const KINDS: [RankKind, string][] = [
  ["honor", "荣誉榜"],
  ["focus", "专注排行"],
  ["streak", "连续坚持"],
  ["days", "累计坚持"],
];
const PERIODS: [RankPeriod, string][] = [
  ["today", "今日"],
  ["week", "本周"],
  ["month", "本月"],
  ["all", "总榜"],
];

/**
 * Focus values are seconds, so 7200 reads 2小时0分. The honor kind gets points and the two streak
 * kinds get days, with 0 standing in for a value that is not a number.
 */
function valueText(kind: RankKind, value: unknown): string {
  if (kind === "focus") return formatRankHours(value);
  return `${numberOr0(value)}${kind === "honor" ? " 荣誉值" : " 天"}`;
}

/** The first character as a person sees it, never half of one. */
function avatarLetter(nickname: unknown): string {
  // Array.from splits by code point, where indexing the string would cut an emoji in two. An empty
  // nickname has no first item and takes the default letter.
  return (typeof nickname === "string" ? Array.from(nickname)[0] : undefined) ?? "岚";
}

type Row = NonNullable<HonorRankings["items"]>[number];

/**
 * Builds one row as a string for innerHTML, which is why texts from the service pass through
 * escape and counts through numberOr0. The index written to data-index is how mountRanks finds the
 * item again after the markup is parsed.
 */
function rowMarkup(item: Row, index: number, kind: RankKind, userId: number): string {
  const own = item.user_id === userId;
  const representative = isRecord(item.representative) ? item.representative : null;
  const line =
    `勋章 ${numberOr0(item.badge_count)} · 金牌 ${numberOr0(item.gold_count)}` +
    (representative ? ` · ${escape(representative.name)}${representative.source === "self_claim" ? "（自主领取）" : ""}` : "");
  // Opening a public wall needs a numeric id. A row without one becomes a plain div with no
  // data-growth, so the click wiring in mountRanks passes it by.
  const opens = Number.isFinite(item.user_id) && typeof item.user_id === "number";
  const tag = opens ? "button" : "div";
  return (
    `<${tag}${opens ? ' type="button" data-growth="rank-user"' : ""} class="growth-rank-row${own ? " own" : ""}" data-index="${index}">` +
    `<span class="growth-rank-no">${escape(item.rank)}</span>` +
    `<span class="growth-avatar">${escape(avatarLetter(item.nickname))}</span>` +
    `<span class="growth-rank-name"><strong>${escape(item.nickname)}</strong><small>${line}</small></span>` +
    `<span class="growth-rank-value">${escape(valueText(kind, item.value))}</span>` +
    `</${tag}>`
  );
}

/**
 * Draws the tabs once; after that each load changes only their state, the own-rank line and the
 * result. The chosen kind and period live on the panels object, so a later mount opens on the same
 * choice. Without a signed-in user it returns before touching the element.
 */
export async function mountRanks(panels: GrowthPanels, element: HTMLElement): Promise<void> {
  const userId = userIdOf(panels.getState());
  if (userId === null) return;
  element.classList.add("growth-ranks");
  element.innerHTML =
    `<div class="growth-rank-tabs" data-growth-kinds>` +
    KINDS.map(([kind, label]) => growthButton("rank-kind", label, `data-kind="${kind}" aria-pressed="false"`)).join("") +
    `</div>` +
    `<div class="growth-rank-tabs growth-rank-periods" data-growth-periods>` +
    PERIODS.map(([period, label]) => growthButton("rank-period", label, `data-period="${period}" aria-pressed="false"`)).join("") +
    `</div>` +
    `<p class="growth-rank-self" hidden></p>` +
    `<div class="growth-rank-result" role="status"></div>`;

  const periods = queryOne<HTMLElement>("[data-growth-periods]", element)!;
  const self = queryOne<HTMLElement>(".growth-rank-self", element)!;
  const result = queryOne<HTMLElement>(".growth-rank-result", element)!;
  const kindButtons = queryAll<HTMLButtonElement>('[data-growth="rank-kind"]', element);
  const periodButtons = queryAll<HTMLButtonElement>('[data-growth="rank-period"]', element);
  // This mount's own counter: the last click wins.
  let loads = 0;

  const load = async (): Promise<void> => {
    // Taken before the request goes out. If load 1 is still waiting when a click starts load 2,
    // the answer to load 1 finds loads at 2 and mine at 1, and is dropped.
    const mine = ++loads;
    const kind = panels.rankKind;
    // Periods apply to the focus kind alone, so the others ask for "all". The stored rankPeriod is
    // left as it was and applies again when the user returns to focus.
    const period: RankPeriod = kind === "focus" ? panels.rankPeriod : "all";
    periods.hidden = kind !== "focus";
    for (const button of kindButtons) button.setAttribute("aria-pressed", String(button.dataset.kind === kind));
    for (const button of periodButtons) button.setAttribute("aria-pressed", String(button.dataset.period === panels.rankPeriod));
    self.hidden = true;
    result.innerHTML = growthEmpty("正在读取排行…");

    // To be asked after the await, on success and on failure alike: the element may have left the
    // page, the user may have changed, or a newer load may have begun in the meantime.
    const current = () => panels.alive(element, userId) && loads === mine;
    let answer: unknown;
    try {
      answer = await panels.command("honor-rankings", { kind, period });
    } catch (failure) {
      if (!current()) return;
      result.innerHTML = growthEmpty(messageOf(failure)) + growthButton("reload", "重试", 'class="secondary-button"');
      // The retry button is new each time the error is drawn, so its listener has to be attached
      // here and goes away with the next redraw.
      queryOne('[data-growth="reload"]', result)?.addEventListener("click", () => void load());
      return;
    }
    if (!current()) return;

    const rankings: HonorRankings = isRecord(answer) ? answer : {};
    const own = isRecord(rankings.self) ? rankings.self : null;
    self.textContent = own
      ? `我的排名 #${numberOr0(own.rank)} · ${valueText(kind, own.value)}${own.public === false ? "（仅自己可见）" : ""}`
      : "我的排名 · 暂无该榜单记录";
    self.hidden = false;

    // Filtering must come before the rows are numbered, because data-index points into this array
    // and not into the service's list: from [null, a, b], a gets index 0.
    const items = listOf(rankings.items).filter(isRecord) as Row[];
    if (!items.length) {
      result.innerHTML = growthEmpty("还没有公开的排行记录");
      return;
    }
    result.innerHTML = `<div class="growth-rank-list">${items.map((item, index) => rowMarkup(item, index, kind, userId)).join("")}</div>`;
    for (const row of queryAll<HTMLButtonElement>('[data-growth="rank-user"]', result)) {
      const item = items[Number(row.dataset.index)];
      // The cast holds because rowMarkup gives the rank-user mark only to items with a numeric id.
      // Going through busy disables the row until the wall call settles and shows a failure as a
      // toast.
      row.addEventListener("click", () => panels.busy(row, () => panels.publicWall(item.user_id as number)));
    }
  };

  for (const button of kindButtons) {
    button.addEventListener("click", () => {
      panels.rankKind = button.dataset.kind as RankKind;
      void load();
    });
  }
  for (const button of periodButtons) {
    button.addEventListener("click", () => {
      panels.rankPeriod = button.dataset.period as RankPeriod;
      void load();
    });
  }
  await load();
}
