/**
 * The Today page: the greeting with the date and a clock, the current goal with the start
 * button, today's figures, today's tasks and the account's study plan. The live figures are
 * written as text and only when they differ, so a tick that changes nothing writes nothing.
 * The date heading and the clock are in the machine's own zone; the figures follow China dates.
 */
import type { Rec } from "../app/bridge.js";
import { chinaDateKey } from "../app/china-time.js";
import { escape, queryOne, setText } from "../app/markup.js";
import type { DesktopControllerOptions } from "../app/services.js";
import { accountUsable, userIdOf, type PageState } from "../app/state.js";
import { daySeconds, figure, footprintDays, isRecord, listOf } from "../clock/figures.js";

/** What the page needs of the desktop controller, which keeps its fields. */
export interface TodayHost extends Pick<DesktopControllerOptions, "getState" | "run" | "tasks" | "renderTasks"> {
  /**
   * Holds the answer of the last plan read that was not stale. Its shape is unchecked, so
   * renderDefault tests each part before using it.
   */
  planData: unknown;
  /**
   * The minute last written to the clock, in whole minutes since the epoch; null never equals a
   * minute, so it forces a write.
   */
  clockMinute: number | null;
  /**
   * The user and task value that taskProgress was counted for. While it stays the same,
   * updateToday reuses the stored text.
   */
  taskKey: string | null;
  taskProgress: string;
  clockFormatter: Intl.DateTimeFormat;
  /** Counts the plan reads: an answer of an older one is stale. */
  planRead: number;
}

const machineDay = new Intl.DateTimeFormat("zh-CN", { month: "long", day: "numeric", weekday: "long" });

/**
 * Looks in cache.goals first, then in cache.experience.goals. A goals record whose current is not
 * a record does not end the search, and null comes back when neither place holds one.
 */
function currentGoal(cache: Rec): Rec | null {
  const goals = isRecord(cache.goals) ? cache.goals : null;
  if (goals && isRecord(goals.current)) return goals.current;
  const experience = isRecord(cache.experience) ? cache.experience : null;
  const inner = experience && isRecord(experience.goals) ? experience.goals : null;
  return inner && isRecord(inner.current) ? inner.current : null;
}

/**
 * Anything but a string or number becomes empty text, so null or an object never shows up as a
 * word on the page. The number 0 becomes "0", which still counts as present in the checks on the
 * result.
 */
const textOf = (value: unknown): string => (typeof value === "string" || typeof value === "number" ? String(value) : "");

/**
 * Builds the whole page as one string for innerHTML, so the nickname and the goal's texts must go
 * through escape. The ids are the contract with updateToday, renderDefault and mountToday, which
 * look the elements up to fill them.
 */
function pageMarkup(state: PageState): string {
  const goal = currentGoal(state.cache ?? {});
  const name = textOf(state.user?.nickname);
  const goalName = textOf(goal?.name);
  const usable = accountUsable(state);
  // Label and id go in unescaped, so pass fixed text only. The dash stands until updateToday
  // writes a figure.
  const metric = (label: string, id: string) => `<div class="today-metric"><span>${label}</span><strong id="${id}">—</strong></div>`;
  return (
    `<div class="today-page">` +
    `<header class="today-heading"><div><p class="today-date">${escape(machineDay.format(new Date()))}</p>` +
    `<h1 class="today-title">${name ? escape(name) : "你好"}，开始今天的学习</h1></div>` +
    `<div class="today-clock" id="today-clock"></div></header>` +
    `<section class="today-hero"><div class="today-goal">` +
    `<span class="today-eyebrow">当前目标</span>` +
    `<h2>${goalName ? escape(goalName) : "准备好下一步"}</h2>` +
    `<p class="today-goal-text">${goal ? escape(textOf(goal.description)) : ""}</p>` +
    `<div class="today-actions"><button type="button" class="primary-button" data-action="timer-start">开始专注</button>` +
    `<button type="button" class="secondary-button" data-action="navigate" data-view="growth">我的学习计划</button></div>` +
    `</div>` +
    `<div class="today-minutes"><span>今日专注</span><strong id="desktop-today-minutes">0</strong><span>分钟</span></div>` +
    `</section>` +
    `<section class="today-metrics">${metric("连续学习", "desktop-streak")}${metric("待办进度", "desktop-task-progress")}${metric("同步状态", "desktop-sync")}</section>` +
    `<section class="today-cards">` +
    `<article class="today-card"><header><h3>今日任务</h3><button type="button" class="secondary-button" data-action="navigate" data-view="cloud:focus">进入专注空间</button></header>` +
    `<div id="desktop-tasks" class="today-tasks"></div></article>` +
    `<article class="today-card"><header><h3>继续学习</h3><button type="button" class="secondary-button" data-desktop="cloud" data-page="career">学习生涯</button></header>` +
    `<div id="desktop-default-plan" class="today-plan">${usable ? "正在读取学习计划…" : "登录后查看你的学习计划"}</div>` +
    `<div class="today-links">` +
    `<button type="button" class="tool-button" data-action="navigate" data-view="cloud:focus">专注空间</button>` +
    `<button type="button" class="tool-button" data-action="navigate" data-view="cloud:classrooms">同窗笃学</button>` +
    `<button type="button" class="tool-button" data-desktop="cloud" data-page="research">科研空间</button>` +
    `</div>` +
    `<p id="desktop-recent" class="today-recent"></p>` +
    `</article>` +
    `</section>` +
    `</div>`
  );
}

/**
 * Draws the page and fills it from the state at hand before the plan read is awaited, so a slow or
 * failed read holds up only the plan card. Without a usable account the element is left as it was.
 */
export async function mountToday(host: TodayHost, element: HTMLElement): Promise<void> {
  const state = host.getState();
  if (!accountUsable(state)) return;
  element.innerHTML = pageMarkup(state);
  const tasks = queryOne<HTMLElement>("#desktop-tasks", element);
  if (tasks) host.renderTasks(tasks);
  updateToday(host);

  // Raising the counter makes earlier reads stale: if read 4 is still waiting when a new mount
  // takes 5, the answer to 4 finds 4 !== 5 and is dropped.
  const read = ++host.planRead;
  const user = userIdOf(state);
  const area = queryOne<HTMLElement>("#desktop-default-plan", element);
  // Late answers are dropped: another read began, the user changed or lost the account, or the page went.
  const stale = () => {
    // The state is asked for again because the one taken at the start describes the moment before
    // the wait.
    const now = host.getState();
    return read !== host.planRead || userIdOf(now) !== user || !accountUsable(now) || !area?.isConnected;
  };
  try {
    const answer = await host.run("cloud.read", { kind: "plans" });
    if (stale()) return;
    // Stored only after the stale check, and before renderDefault, which takes the plan from the
    // host and not as an argument.
    host.planData = answer;
    renderDefault(host);
  } catch (error) {
    // A late failure is dropped like a late answer, so it cannot overwrite the card of a newer
    // read. The message goes in as plain text.
    if (stale() || !area) return;
    area.textContent = String((error as Error)?.message ?? "");
  }
}

export function renderDefault(host: Pick<TodayHost, "planData">): void {
  const area = queryOne("#desktop-default-plan");
  if (!area) return;
  const data = isRecord(host.planData) ? host.planData : {};
  // The default plan wins; otherwise the first listed item is shown. With no default and items [A,
  // B], the card shows A; with neither, it offers to create a plan.
  const first = isRecord(data.default) ? data.default : listOf(data.items)[0];
  const plan = isRecord(first) ? first : null;
  const growth = (label: string) => `<button type="button" class="primary-button" data-desktop="cloud" data-page="growth">${label}</button>`;
  if (!plan) {
    area.innerHTML = `<p class="today-plan-empty">建立一个自己的学习目标。</p>${growth("新建学习计划")}`;
    return;
  }
  // An empty stage_name counts as missing, so the current_stage is shown in its place.
  const stage = textOf(plan.stage_name) || textOf(plan.current_stage);
  // The flag is accepted as true or as 1; any other value gets the label for a recent plan.
  area.innerHTML =
    `<span class="today-eyebrow">${plan.is_default === true || plan.is_default === 1 ? "默认计划" : "最近计划"}</span>` +
    `<strong class="today-plan-title">${escape(textOf(plan.title))}</strong>` +
    `<span class="today-plan-stage">${escape(stage)}</span>` +
    growth("进入工作台");
}

/**
 * The streak is taken from experience.growth, else experience.statistics, else the stats figure.
 * If the chosen record has no current_streak, experience.current_streak is tried, and the dash
 * remains when that is missing too. A growth streak of 5 gives "5 天".
 */
function streakText(cache: Rec): string {
  const experience = isRecord(cache.experience) ? cache.experience : {};
  const stats = isRecord(cache.stats) && isRecord(cache.stats.data) ? cache.stats.data : {};
  const g = isRecord(experience.growth) ? experience.growth : isRecord(experience.statistics) ? experience.statistics : { current_streak: figure(stats.streak_days) };
  const own = g.current_streak !== undefined && g.current_streak !== null;
  const value = own ? g.current_streak : experience.current_streak;
  if (value === undefined || value === null) return "—";
  return `${figure(value)}${own ? " 天" : ""}`;
}

/**
 * The clock element tells whether the page is drawn: without it nothing is written, so this may be
 * called while another page is open.
 */
export function updateToday(host: TodayHost): void {
  const clock = queryOne("#today-clock");
  if (!clock) return;
  const state = host.getState();
  const cache = state.cache ?? {};
  const now = Date.now();

  const minute = Math.floor(now / 60_000);
  // The empty check matters after a new mount within the same minute: the stored minute still
  // matches, but the fresh clock element has no text yet.
  if (minute !== host.clockMinute || !clock.textContent) {
    host.clockMinute = minute;
    setText(clock, host.clockFormatter.format(now));
  }

  const days = footprintDays(cache);
  const today = chinaDateKey(now);
  // Seconds are cut down to whole minutes, so 119 seconds show as 1.
  setText(queryOne("#desktop-today-minutes"), String(Math.floor(daySeconds(days.find((day) => day.focus_date === today)) / 60)));

  setText(queryOne("#desktop-streak"), streakText(cache));

  const progress = queryOne("#desktop-task-progress");
  if (progress) {
    // The tasks are counted again only when the user or the stored task value changes. With five
    // tasks, two of them with a truthy status, the text becomes "2 / 5".
    const key = `${userIdOf(state) ?? ""}:${textOf(isRecord(cache.tasks) ? cache.tasks.value : "")}`;
    if (key !== host.taskKey) {
      host.taskKey = key;
      const items = host.tasks();
      host.taskProgress = `${items.filter((item) => isRecord(item) && Boolean(item.status)).length} / ${items.length}`;
    }
    // Written even when the key is unchanged, since a newly mounted page shows the dash again
    // while the host still holds the count.
    setText(progress, host.taskProgress);
  }

  setText(queryOne("#desktop-sync"), String(state.status ?? ""));

  const recent = queryOne("#desktop-recent");
  // Filled once for each mount, as later calls find text there. The first day is taken as the
  // latest, which relies on the order footprintDays gives.
  if (recent && !recent.textContent) {
    const latest = textOf(days[0]?.focus_date);
    recent.textContent = latest ? `最近学习 · ${latest}` : "完成第一段专注，留下今天的学习记录。";
  }
}
