/** The honours wall, a badge's dialog and the medal that shows a badge's level. */
import { polish } from "../../app/icons.js";
import { escape, iconTag, queryAll, queryOne } from "../../app/markup.js";
import type { BadgeLevel, BadgeRecord, GrowthPanels, HonorsRecord } from "../panels.js";
import { formatGrowthDate, growthButton } from "../growth-markup.js";
import { asset, isRecord, listOf, messageOf, numberOr0 } from "../shared.js";

/** The badge icons we know, by the service's name; anything else is the plain medal. */
const BADGE_ICONS: Record<string, string> = {
  focus: "timer",
  timer: "timer",
  streak: "flame",
  flame: "flame",
  flag: "flag",
  goal: "target",
  target: "target",
  star: "star",
  book: "book-open",
  reading: "book-open",
  moon: "moon",
  night: "moon",
  sun: "sun",
  morning: "sun",
  plant: "sprout",
  sprout: "sprout",
  trophy: "trophy",
  crown: "crown",
  heart: "heart",
  team: "users",
  users: "users",
  calendar: "calendar-check",
  clock: "clock",
  rocket: "rocket",
  gem: "gem",
  award: "award",
};
const DEFAULT_ICON = "medal";

/**
 * Fractions are cut before the range is applied, so 2.9 becomes 2, 7 becomes 3 and -1 becomes 0.
 * The drawing and the claim check both rely on a whole number from 0 to 3.
 */
function levelOf(value: unknown): number {
  const level = Math.trunc(numberOr0(value));
  return Math.min(3, Math.max(0, level));
}

/** A round medal coloured by the level (0 is the not-yet-earned look). */
export function badgeEmblem(icon: unknown, level: unknown, origin?: unknown): string {
  // An image that asset resolves from the icon and origin wins. With none, the icon is looked up
  // as a name in the table; Object.hasOwn keeps an inherited key such as "constructor" from
  // counting as a known icon, so it gets the medal.
  const image = asset(icon, origin);
  const inner = image
    ? `<img src="${escape(image)}" alt="">`
    : iconTag(typeof icon === "string" && Object.hasOwn(BADGE_ICONS, icon) ? BADGE_ICONS[icon] : DEFAULT_ICON);
  return `<span class="growth-medal-icon" data-level="${levelOf(level)}" aria-hidden="true">${inner}</span>`;
}

function count(value: unknown): string {
  return escape(numberOr0(value));
}

/**
 * Array order is display order, and the key type ties each cell to a field of the summary.
 */
const CELLS: [keyof NonNullable<HonorsRecord["summary"]>, string][] = [
  ["badge_count", "已获勋章"],
  ["gold_count", "金牌"],
  ["silver_count", "银牌"],
  ["bronze_count", "铜牌"],
  ["honor_score", "荣誉值"],
];

/**
 * The index must be the badge's position in the same filtered list that wall keeps, because the
 * click handler finds the record by it. The level decides the locked look and the pill, while
 * earned_at separately decides the last line: level 0 with no date gives a locked badge, "待点亮" and
 * the next condition.
 */
function badgeButton(badge: BadgeRecord, index: number, origin: unknown): string {
  const level = levelOf(badge.level);
  // These are the values formatGrowthDate would draw as a dash, so such a badge shows its next
  // condition instead of a date.
  const earned = badge.earned_at !== null && badge.earned_at !== undefined && badge.earned_at !== "";
  return (
    `<button type="button" class="growth-badge${level === 0 ? " locked" : ""}" data-growth="badge" data-index="${index}" data-badge-id="${escape(badge.id)}">` +
    badgeEmblem(badge.icon, level, origin) +
    `<strong>${escape(badge.name)}</strong>` +
    `<span class="growth-pill">${level > 0 ? `${escape(badge.level_name)}级勋章` : "待点亮"}</span>` +
    `<span class="growth-muted">${escape(badge.progress)}</span>` +
    `<span class="growth-muted">${earned ? `${escape(formatGrowthDate(badge.earned_at))} 获得` : escape(badge.next_condition)}</span>` +
    (badge.source === "self_claim" ? `<span class="growth-note">用户自主领取</span>` : "") +
    (badge.enabled === false ? `<span class="growth-note">暂未开放</span>` : "") +
    `</button>`
  );
}

/**
 * Replaces the whole content of the element and then wires the new nodes, so each call starts with
 * fresh listeners. The reload is not used here except to be handed on to the badge dialog, which
 * runs it after a claim.
 */
export function wall(panels: GrowthPanels, element: HTMLElement, record: unknown, reload: () => unknown): void {
  // Anything that is not a record is drawn as an empty wall: not the owner's, no summary and no
  // badges.
  const honors: HonorsRecord = isRecord(record) ? record : {};
  const owner = honors.is_owner === true;
  const summary = isRecord(honors.summary) ? honors.summary : {};
  // Filter before numbering. If the list were filtered after the buttons are drawn, data-index
  // would point at the wrong badge.
  const badges = listOf(honors.badges).filter(isRecord) as BadgeRecord[];
  const origin = panels.getState().origin;
  const nickname = isRecord(honors.user) ? honors.user.nickname : "";

  element.innerHTML =
    `<div class="growth-wall">` +
    `<header class="growth-card-head"><h3>${owner ? "荣誉勋章" : `${escape(nickname)}的荣誉勋章`}</h3></header>` +
    `<div class="growth-honor-stats">` +
    CELLS.map(([key, label]) => `<div><strong>${count(summary[key])}</strong><span>${label}</span></div>`).join("") +
    `</div>` +
    (owner
      ? `<label class="growth-check"><input type="checkbox" data-growth-public${honors.honors_public === true ? " checked" : ""}>在社区公开我的荣誉与排行榜信息</label>`
      : "") +
    `<div class="growth-badges">${badges.map((badge, index) => badgeButton(badge, index, origin)).join("")}</div>` +
    `</div>`;
  polish(element);

  // The box is drawn for the owner alone, so on another user's wall this finds nothing and no
  // listener is added.
  const box = queryOne<HTMLInputElement>("[data-growth-public]", element);
  box?.addEventListener("change", async () => {
    // By the time change fires the box already shows the new value. It is kept before the await,
    // so that a failure can restore its opposite, and the box is disabled so it cannot be changed
    // while the command runs.
    const wanted = box.checked;
    box.disabled = true;
    try {
      await panels.command("honors.privacy", { public: wanted });
      // When the caller passed a record this is that same object, so drawing again from it shows
      // the saved choice without another fetch.
      honors.honors_public = wanted;
      panels.toast("公开设置已保存");
    } catch (failure) {
      box.checked = !wanted;
      panels.toast(messageOf(failure));
    } finally {
      box.disabled = false;
    }
  });

  for (const button of queryAll<HTMLButtonElement>('[data-growth="badge"]', element)) {
    button.addEventListener("click", () => {
      const badge = badges[Number(button.dataset.index)];
      if (badge) panels.badge(badge, owner, reload);
    });
  }
}

function levelRow(entry: BadgeLevel): string {
  const done = entry.completed === true;
  return (
    `<li class="growth-level${done ? " completed" : ""}">` +
    `<strong>${escape(entry.name)}级${done ? " ✓" : ""}</strong>` +
    `<span>${escape(entry.condition)}</span></li>`
  );
}

/**
 * Draws one badge and, where a level can be claimed, the claim form. Owner comes from the wall
 * that was clicked. A successful claim closes the dialog before the reload.
 */
export function badge(panels: GrowthPanels, record: BadgeRecord, owner: boolean, reload: () => unknown): void {
  const level = levelOf(record.level);
  const levels = listOf(record.levels).filter(isRecord) as BadgeLevel[];
  const claimable = owner && record.enabled !== false && record.source === "self_claim" && level < 3;
  // Levels up to the present one are left out: at level 1 with entries 1, 2 and 3 the choice is 2
  // or 3. If nothing is left, neither the select nor the button is drawn.
  const above = claimable ? levels.filter((entry) => numberOr0(entry.level) > level) : [];

  panels.dialog(
    String(record.name ?? ""),
    `<div class="growth-badge-dialog">` +
      badgeEmblem(record.icon, level, panels.getState().origin) +
      `<p>${escape(record.description)}</p>` +
      (record.source_label ? `<span class="growth-pill">${escape(record.source_label)}</span>` : "") +
      `<ul class="growth-levels">${levels.map(levelRow).join("")}</ul>` +
      `<p class="growth-muted">${escape(record.progress)}</p>` +
      (above.length
        ? `<label class="growth-field">选择领取等级<select data-growth-level>` +
          above
            .map((entry) => `<option value="${escape(numberOr0(entry.level))}">${escape(entry.name)}级 · ${escape(entry.condition)}</option>`)
            .join("") +
          `</select></label>` +
          `<div class="dialog-actions">${growthButton("claim", "确认领取", 'class="primary-button"')}</div>`
        : "") +
      `</div>`,
  );

  const select = queryOne<HTMLSelectElement>("#overlays [data-growth-level]");
  const claim = queryOne<HTMLButtonElement>('#overlays [data-growth="claim"]');
  if (!select || !claim) return;
  claim.addEventListener("click", () =>
    panels.busy(claim, async () => {
      const chosen = Number(select.value);
      // The option value comes back as a string, so it is compared as a number with the same
      // conversion that wrote it. If two entries share a level, the first is taken.
      const entry = above.find((candidate) => numberOr0(candidate.level) === chosen);
      if (!entry) return;
      const condition = String(entry.condition ?? "");
      // Declining returns before the command is sent and leaves the dialog open for another
      // choice.
      if (!window.confirm(`确认已达到“${condition}”？本勋章将标记为用户自主领取。`)) return;
      await panels.command("honors.claim", { badge_id: record.id as number, level: chosen, confirmed: true });
      panels.closeDialog();
      await reload();
    }),
  );
}
