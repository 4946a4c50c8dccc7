/**
 * The user centre: a header, a section navigation of dropdowns and one content box that shows
 * the current tab, with the overview and the first-steps guide. Each tab's folder registers how
 * its record is read and drawn (`registerTab`) and what its buttons do (`registerRevuvAction`),
 * so a new tab is a new folder.
 */
import { toDisposable, type Disposable, type DisposableStore } from "../../core/lifetime.js";
import { DIALOG_CLOSED_EVENT } from "../app/dialog.js";
import { polish } from "../app/icons.js";
import { listen } from "../app/lifetime.js";
import { escape, iconTag, queryAll, queryOne } from "../app/markup.js";
import { UNAVAILABLE } from "../app/registry.js";
import type { RevuvCenterPort, RevuvCenterViewOptions } from "../app/services.js";
import { userIdOf } from "../app/state.js";
import {
  asset,
  formatRevuvDuration,
  isRecord,
  listOf,
  messageOf,
  numberOr0,
  revuvButton,
  revuvEmptyState,
  runBusy,
} from "./shared.js";

/**
 * Progress and target are raw amounts; drawOverview divides both by scale before showing them with
 * the unit. With scale 60, progress 1500 and target 1800 read as 25 / 30.
 */
export interface GrowthTask {
  name?: string;
  progress?: number;
  scale?: number;
  target?: number;
  unit?: string;
  completed?: boolean;
}

/**
 * The answer of the "experience" command, from which the overview and the guide are drawn. It
 * arrives unchecked, so each field is optional and the readers test the nested objects before
 * using them.
 */
export interface ExperienceRecord {
  goals?: { current?: { name?: string; days_left?: number } | null };
  plants?: {
    current?: { image?: string; name?: string; stage_name?: string; growth_seconds?: number; next_minutes?: number; progress?: number } | null;
  };
  growth?: {
    current_streak?: number;
    longest_streak?: number;
    time_cards?: number;
    qualification_minutes?: number;
    tasks?: { daily?: GrowthTask[] };
  };
  today_seconds?: number;
  week_seconds?: number;
  guide?: { show?: boolean; goal_done?: boolean; plant_done?: boolean; focus_done?: boolean };
}

/** A tab reads its record with a command and draws it, or takes the content box whole. */
export type RevuvTab =
  | { command: (view: RevuvCenterView) => Promise<unknown>; draw: (view: RevuvCenterView, box: HTMLElement, record: unknown) => void }
  | { mount: (view: RevuvCenterView, box: HTMLElement) => unknown };

/** What a `data-revuv` button does; the host's own entry points pass their id as the detail. */
export type RevuvAction = (view: RevuvCenterView, button: HTMLElement | null, detail?: unknown) => unknown;

/**
 * Both tables belong to the module and not to a view, so an entry registered once serves each
 * RevuvCenterView. load looks a tab up when it runs, so a tab only has to be registered before it
 * is first loaded.
 */
const tabs = new Map<string, RevuvTab>();
const actions = new Map<string, RevuvAction>();

/**
 * Refuses a second entry under a name instead of replacing the first, so two folders cannot
 * silently take each other's tab or button. The returned Disposable takes the entry out again.
 */
function registerIn<T>(table: Map<string, T>, kind: string, name: string, entry: T): Disposable {
  if (table.has(name)) throw new Error(`${kind} ${name} is registered twice`);
  table.set(name, entry);
  return toDisposable(() => {
    // The name may have been freed and registered anew since; comparing the entry keeps a second
    // or late disposal from removing its successor.
    if (table.get(name) === entry) table.delete(name);
  });
}

export function registerTab(name: string, tab: RevuvTab): Disposable {
  return registerIn(tabs, "tab", name, tab);
}

export function registerRevuvAction(name: string, handler: RevuvAction): Disposable {
  return registerIn(actions, "action", name, handler);
}

/**
 * The user's id is appended, so users who share a machine dismiss the guide separately: user 7 has
 * lh.guide.dismissed.7.
 */
export const GUIDE_KEY_PREFIX = "lh.guide.dismissed.";

/** A storage failure counts as not dismissed. */
function guideDismissed(key: string): boolean {
  try {
    return localStorage.getItem(key) === "true";
  } catch {
    return false;
  }
}

/**
 * Dropdown captions, each with its pairs of name and label. The name goes into the button, and a
 * press runs the action registered under that name; it also marks the entry when it equals the
 * current tab.
 */
const MENUS: [string, [string, string][]][] = [
  [
    "学习",
    [
      ["goals", "我的目标"],
      ["report", "学习报告"],
      ["weekly", "AI周总结"],
    ],
  ],
  [
    "成长",
    [
      ["honors", "荣誉勋章"],
      ["plants", "绿植图鉴"],
      ["space", "我的空间"],
      ["growth", "每日任务 / 连续专注"],
    ],
  ],
  [
    "账户",
    [
      ["membership", "会员与邀请"],
      ["feedback", "遇到问题"],
    ],
  ],
];

/**
 * The host sets the tab and calls mount, which draws the frame and starts load. Tabs and actions
 * receive the view itself, so its public fields are their shared state: whoever changes data,
 * draft, report or seq changes it for all tabs.
 */
export class RevuvCenterView implements RevuvCenterPort {
  readonly command: RevuvCenterViewOptions["command"];
  readonly getState: RevuvCenterViewOptions["getState"];
  readonly toast: RevuvCenterViewOptions["toast"];
  readonly dialog: RevuvCenterViewOptions["dialog"];
  readonly closeDialog: RevuvCenterViewOptions["closeDialog"];
  readonly desktopNavigation: RevuvCenterViewOptions["desktopNavigation"];
  readonly growthPanels: RevuvCenterViewOptions["growthPanels"];
  readonly navigate: RevuvCenterViewOptions["navigate"];
  readonly saveImage: RevuvCenterViewOptions["saveImage"];
  readonly environment: RevuvCenterViewOptions["environment"];

  /** The tab to draw; the host sets it. */
  tab = "overview";
  /** The classrooms view's flag, kept here by the host. */
  teamEntry = false;

  /**
   * Empty until the first mount; load and closeMenus do nothing before that.
   */
  root: HTMLElement | null = null;
  /** The user the view's state belongs to. */
  owner: number | null = null;
  /** Raised by every load and every change of owner: an answer of an older one is dropped. */
  seq = 0;
  /** The last record loaded for the current tab. */
  data: unknown = null;
  /** The study space's unsaved draft and the learning report, both of the owner. */
  draft: unknown = null;
  report: unknown = null;

  constructor(options: RevuvCenterViewOptions) {
    this.command = options.command;
    this.getState = options.getState;
    this.toast = options.toast;
    this.dialog = options.dialog;
    this.closeDialog = options.closeDialog;
    this.desktopNavigation = options.desktopNavigation;
    this.growthPanels = options.growthPanels;
    this.navigate = options.navigate;
    this.saveImage = options.saveImage;
    this.environment = options.environment;

    // Clicks inside the navigation are left to onRootClick. The event reaches the document after
    // the root, so closing here as well would shut a menu the same click had just opened.
    document.addEventListener("click", (event) => {
      if (!(event.target instanceof Element && event.target.closest(".revuv-nav"))) this.closeMenus();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.closeMenus();
    });
    // Closing the guide by any route counts as dismissing it. The marker is still in the dialog
    // only when none of the guide's own buttons closed it, since those remove it after dismissing.
    document.addEventListener(DIALOG_CLOSED_EVENT, () => {
      const user = this.getState().user;
      if (user && queryOne("#overlays [data-revuv-guide]")) void this.dismissGuide(user.id, GUIDE_KEY_PREFIX + user.id);
    });
  }

  /**
   * Draws the frame anew for the given tab and starts reading its record. The navigation is marked
   * for that tab at this moment only, so showing another tab needs another mount.
   */
  mount(element: HTMLElement, tab: string = this.tab, store?: DisposableStore): void {
    this.root = element;
    this.tab = tab;
    const userId = userIdOf(this.getState());
    // Another user signed in, or nobody is: the draft and report of the former owner are dropped,
    // and the raised seq makes answers still under way stale.
    if (userId !== this.owner) {
      this.owner = userId;
      this.seq++;
      this.draft = null;
      this.report = null;
    }
    const nickname = this.getState().user?.nickname;
    element.innerHTML =
      `<div class="revuv-page">` +
      `<header class="revuv-header"><div><h1>用户中心</h1><p class="revuv-muted">${escape(nickname)}，在自己的节奏里向前。</p></div>` +
      revuvButton("guide", "新手引导", 'class="secondary-button"') +
      `</header>` +
      this.navigation() +
      `<div class="revuv-content" role="status" aria-live="polite"></div>` +
      `</div>`;

    // The listener sits on the element and not on its markup, so replacing innerHTML does not
    // remove it. With a store, its lifetime is tied to that store.
    const onClick = (event: MouseEvent) => this.onRootClick(element, event);
    if (store) listen(store, element, "click", onClick);
    else element.addEventListener("click", onClick);
    polish(element);
    // Not awaited: the header and navigation are there at once, while the content box shows the
    // reading line.
    void this.load();
  }

  private navigation(): string {
    const current = (tab: string) => (tab === this.tab ? ' aria-current="page"' : "");
    const menus = MENUS.map(([caption, entries]) => {
      // A closed menu hides its entries, so its caption is marked when it holds the current tab.
      // With tab "plants", the second caption becomes active and its plants entry gets
      // aria-current.
      const holds = entries.some(([tab]) => tab === this.tab);
      return (
        `<div class="revuv-menu">` +
        `<button type="button" class="revuv-nav-item${holds ? " active" : ""}" data-revuv-menu aria-haspopup="true" aria-expanded="false">${escape(caption)}${iconTag("chevron-down")}</button>` +
        `<div class="revuv-menu-list" hidden>` +
        entries.map(([tab, label]) => revuvButton(tab, label, `class="revuv-menu-item"${current(tab)}`)).join("") +
        `</div></div>`
      );
    }).join("");
    return (
      `<nav class="revuv-nav" aria-label="用户中心">` +
      revuvButton("overview", "概览", `class="revuv-nav-item${this.tab === "overview" ? " active" : ""}"${current("overview")}`) +
      menus +
      `</nav>`
    );
  }

  /**
   * One listener serves all captions and tab buttons, including those a tab draws later into the
   * content box. A caption only toggles its menu; a data-revuv button closes the menus and runs
   * its action.
   */
  private onRootClick(root: HTMLElement, event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const caption = target?.closest<HTMLElement>("[data-revuv-menu]");
    if (caption && root.contains(caption)) {
      const menu = caption.closest<HTMLElement>(".revuv-menu");
      // Read before closeMenus, which takes the class away from every menu. Read afterwards, a
      // click on an open caption would always find it closed and open it again.
      const open = !menu?.classList.contains("open");
      this.closeMenus();
      if (menu && open) {
        menu.classList.add("open");
        caption.setAttribute("aria-expanded", "true");
        queryOne(".revuv-menu-list", menu)?.removeAttribute("hidden");
      }
      return;
    }
    const button = target?.closest<HTMLButtonElement>("[data-revuv]");
    // closest also climbs above the root, so a match outside it is ignored.
    if (!button || !root.contains(button)) return;
    this.closeMenus();
    void this.busy(button, () => this.action(button.dataset.revuv ?? "", button));
  }

  /**
   * Opening a menu changes three things, the class, aria-expanded and hidden, and all three are
   * undone here. Only menus carrying the open class are found, so the class must be set whenever a
   * list is shown.
   */
  closeMenus(): void {
    if (!this.root) return;
    for (const menu of queryAll<HTMLElement>(".revuv-menu.open", this.root)) {
      menu.classList.remove("open");
      queryOne("[data-revuv-menu]", menu)?.setAttribute("aria-expanded", "false");
      queryOne(".revuv-menu-list", menu)?.setAttribute("hidden", "");
    }
  }

  /**
   * Fills the content box for the current tab. A tab with mount gets the box whole; the others
   * have their record read by command, kept in data and then drawn. Failures of the read end in an
   * empty state with a reload button.
   */
  async load(): Promise<void> {
    const box = this.root ? queryOne<HTMLElement>(".revuv-content", this.root) : null;
    if (!box) return;
    const owner = this.owner;
    // Raised before any waiting, so of two loads in a row only the later one may write to the box.
    // If load 4 answers after load 5 has begun, alive compares 4 with 5 and drops it.
    const seq = ++this.seq;
    const tab = this.tab;
    box.innerHTML = `<p class="revuv-muted">正在读取你的学习状态…</p>`;
    const entry = tabs.get(tab);
    if (entry && "mount" in entry) {
      // Starting from a resolved promise sends a synchronous throw of mount the same way as a
      // rejected promise, to the toast.
      await Promise.resolve()
        .then(() => entry.mount(this, box))
        .catch((failure) => this.toast(messageOf(failure)));
      return;
    }
    let record: unknown;
    try {
      // Thrown inside the try, so a tab nobody registered ends in the same empty state as a failed
      // read.
      if (!entry) throw new Error(UNAVAILABLE);
      record = await entry.command(this);
    } catch (failure) {
      // A late failure is checked just like a late answer, or it would put an error over the tab
      // that replaced this one.
      if (!this.alive(box, owner, seq)) return;
      box.innerHTML = revuvEmptyState("暂时无法读取", messageOf(failure), "reload", "重新加载");
      return;
    }
    if (!this.alive(box, owner, seq)) return;
    // Set before drawing, so the draw function and the actions of its buttons can already read the
    // record from the view.
    this.data = record;
    entry.draw(this, box, record);
    polish(box);
  }

  /**
   * An answer that is not a record is drawn as an empty one, giving the cards for no goal and no
   * plant instead of an exception.
   */
  overview(box: HTMLElement, record: unknown): void {
    drawOverview(this, box, isRecord(record) ? record : {});
  }

  /**
   * Draws through whatever is registered as the honors tab; without one, or with one that mounts
   * itself, the box stays as it is.
   */
  honors(box: HTMLElement, record: unknown): void {
    const tab = tabs.get("honors");
    if (tab && "draw" in tab) tab.draw(this, box, record);
  }

  /**
   * Opens the first-steps dialog. With force, as from the header's button, it opens regardless of
   * earlier dismissal. A caller that already holds the experience record passes it, and only
   * undefined leads to a request.
   */
  async guide(force = false, record?: unknown): Promise<void> {
    const user = this.getState().user;
    if (!user || queryOne("#overlays [data-revuv-guide]")) return;
    const userId = user.id;
    const experience = record === undefined ? await this.command("experience") : record;
    // The answer may come after the user or the dialog changed.
    if (userIdOf(this.getState()) !== userId || queryOne("#overlays [data-revuv-guide]")) return;
    const key = GUIDE_KEY_PREFIX + userId;
    const steps = isRecord(experience) && isRecord(experience.guide) ? experience.guide : {};
    // Unasked, the guide needs both consents: no dismissal stored on this machine, and show being
    // exactly true in the service's answer.
    if (!force && (guideDismissed(key) || steps.show !== true)) return;

    // A finished step gets its mark but keeps its button, so it can still be used to go there.
    const step = (done: unknown, text: string, action: string, label: string) =>
      `<div class="revuv-guide-step${done === true ? " done" : ""}"><p>${done === true ? "✓ " : ""}${text}</p>` +
      revuvButton(action, label, 'class="primary-button"') +
      `</div>`;
    this.dialog(
      "从一小步开始",
      `<div class="revuv-guide" data-revuv-guide>` +
        step(steps.goal_done, "先告诉岚禾，你最近想完成什么目标。", "goals", "设置我的目标") +
        step(steps.plant_done, "专注时间会陪伴你的绿植一起成长。", "plants", "领养第一株绿植") +
        step(steps.focus_done, "准备好了，开始你的第一段专注。", "focus", "开始专注") +
        `<div class="dialog-actions">${revuvButton("skip-guide", "暂时跳过", 'class="secondary-button"')}</div>` +
        `</div>`,
    );
    const guide = queryOne<HTMLElement>("#overlays [data-revuv-guide]");
    if (!guide) return;
    // The dialog lies outside the view's root, so its buttons are wired here.
    for (const button of queryAll<HTMLButtonElement>("[data-revuv]", guide)) {
      button.addEventListener("click", () =>
        this.busy(button, async () => {
          // The order matters: the dismissal is stored, the marker removed, the dialog closed, and
          // only then does the action run, so a navigation does not start under an open dialog.
          // The skip button ends after the closing.
          await this.dismissGuide(userId, key);
          // Already dismissed: the closing must not dismiss it a second time.
          guide.removeAttribute("data-revuv-guide");
          this.closeDialog();
          const name = button.dataset.revuv ?? "";
          if (name !== "skip-guide") await this.action(name, button);
        }),
      );
    }
  }

  /**
   * Stores the dismissal twice, in this browser under the key and at the service. A failed command
   * is swallowed, so the guide's buttons go on to close the dialog and run their action.
   */
  async dismissGuide(userId: number, key: string): Promise<void> {
    try {
      localStorage.setItem(key, "true");
    } catch {
      // Without storage the service's flag still holds.
    }
    // The command names no user, so it is sent only while the one who dismissed the guide is still
    // signed in. The local key already carries the id and is written either way.
    if (userIdOf(this.getState()) !== userId) return;
    await this.command("experience.dismiss").catch(() => {});
  }

  feedback(): Promise<void> {
    return this.action("feedback", null);
  }

  /** Another user's public wall; it belongs to a later tab, and fails until that one is there. */
  async publicWall(userId: number): Promise<void> {
    const open = actions.get("public-wall");
    if (!open) throw new Error(UNAVAILABLE);
    await open(this, null, userId);
  }

  /**
   * Returns nothing the caller could wait for, so failures are shown as a toast here, where
   * publicWall rejects to its caller instead. The leading resolved promise also catches a handler
   * that throws synchronously.
   */
  teamGoal(roomId: number): void {
    const open = actions.get("team-goal");
    if (!open) {
      this.toast(UNAVAILABLE);
      return;
    }
    Promise.resolve()
      .then(() => open(this, null, roomId))
      .catch((failure) => this.toast(messageOf(failure)));
  }

  /**
   * A name without a handler does nothing. A handler's failure rejects the promise, and it is up
   * to the caller, such as busy, to deal with it.
   */
  async action(name: string, button: HTMLElement | null, detail?: unknown): Promise<void> {
    await actions.get(name)?.(this, button, detail);
  }

  /**
   * Tells whether an answer may still be written: the element is in the document, the same user is
   * signed in and, when a seq is given, no newer load has begun. Take owner and seq before
   * awaiting; read afterwards, they would always match.
   */
  alive(element: Element, owner: number | null, seq?: number): boolean {
    return element.isConnected && userIdOf(this.getState()) === owner && (seq === undefined || seq === this.seq);
  }

  busy(button: HTMLButtonElement | null, action: () => unknown): Promise<void> {
    return runBusy(button, action, this.toast);
  }

  /**
   * The switch is left to the host's navigation; the view's own tab does not change here.
   */
  go(tab: string): void {
    this.navigate("revuv", tab);
  }
}

function card(body: string, extra = ""): string {
  return `<section class="revuv-card${extra}">${body}</section>`;
}

/**
 * Keeps the decimal even for whole values: 2 gives 2.0, and 1.25 gives 1.3.
 */
function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** A whole number as shown: the result of a division keeps at most two decimals. */
function shown(value: number): string {
  // Unlike oneDecimal it adds no zeros: 100 / 3 gives 33.33, while 30 stays 30.
  return String(Math.round(value * 100) / 100);
}

/**
 * Builds the five cards and the footer hint from the record and replaces the box's content in one
 * go. Missing parts fall back to an empty object, 0 or an invitation to begin, so a partial answer
 * still draws.
 */
function drawOverview(view: RevuvCenterView, box: HTMLElement, record: ExperienceRecord): void {
  const goal = isRecord(record.goals) && isRecord(record.goals.current) ? record.goals.current : null;
  const plant = isRecord(record.plants) && isRecord(record.plants.current) ? record.plants.current : null;
  const growth = isRecord(record.growth) ? record.growth : {};
  const tasks = (isRecord(growth.tasks) ? listOf(growth.tasks.daily) : []).filter(isRecord) as GrowthTask[];
  const guide = isRecord(record.guide) ? record.guide : {};
  const today = numberOr0(record.today_seconds);

  // Zero or fewer days left, or no usable number, shows the line saying that the target date has
  // come.
  const days = numberOr0(goal?.days_left);
  const goalCard = card(
    `<small class="revuv-caption">我正在为什么努力</small>` +
      `<h2>${goal ? escape(goal.name) : "还没有设置学习目标"}</h2>` +
      `<p class="revuv-muted">${
        goal ? (days > 0 ? `距离目标还有 ${escape(days)} 天` : "目标日期已到，记录结果或调整目标") : "先告诉岚禾，你最近想完成什么目标。"
      }</p>` +
      revuvButton("goals", goal ? "查看 / 调整目标" : "设置目标", 'class="secondary-button"'),
    " revuv-wide revuv-goal",
  );

  const todayCard = card(
    `<small class="revuv-caption">今日专注</small>` +
      `<p class="revuv-big">${formatRevuvDuration(today)}</p>` +
      `<p class="revuv-muted">本周 ${formatRevuvDuration(record.week_seconds)}</p>` +
      revuvButton("focus", "继续专注 →", 'class="primary-button"'),
  );

  // These are minutes, while today is in seconds, hence the factor 60 below. With a minimum of 25,
  // the hint shows at 1200 seconds and is gone from 1500 on; without a minimum it compares with 0
  // and stays away.
  const qualification = numberOr0(growth.qualification_minutes);
  const cards = numberOr0(growth.time_cards);
  const streakCard = card(
    `<h3><small class="revuv-caption">连续学习</small> 连续专注 ${escape(numberOr0(growth.current_streak))} 天</h3>` +
      `<p class="revuv-muted">历史最长 ${escape(numberOr0(growth.longest_streak))} 天${cards > 0 ? ` · 时光卡 ×${escape(cards)}` : ""}</p>` +
      `<p class="revuv-small">${today < qualification * 60 ? `今天累计专注达到${escape(qualification)}分钟，留下一个有效学习日。` : ""}</p>` +
      revuvButton("growth", "查看连续记录", 'class="secondary-button"'),
  );

  let plantCard: string;
  if (plant) {
    // The grown time comes in seconds and the next mark in minutes, but both are shown in hours:
    // 5400 seconds and 600 minutes read as 1.5 / 10.0. A mark of 0 drops the second figure.
    const next = numberOr0(plant.next_minutes);
    // Limited to 0 to 100, as the value is used both as the bar's width and as aria-valuenow: 130
    // becomes 100.
    const progress = Math.min(100, Math.max(0, numberOr0(plant.progress)));
    plantCard = card(
      `<img class="revuv-plant" src="${escape(asset(plant.image, view.getState().origin))}" alt="">` +
        `<h3>${escape(plant.name)} · ${escape(plant.stage_name)}</h3>` +
        `<p class="revuv-muted">${oneDecimal(numberOr0(plant.growth_seconds) / 3600)}${next ? ` / ${oneDecimal(next / 60)}` : ""}小时</p>` +
        `<div class="revuv-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${progress}"><span style="width: ${progress}%"></span></div>` +
        revuvButton("plants", "查看植物详情", 'class="secondary-button"'),
    );
  } else {
    plantCard = card(revuvEmptyState("还没有领养植物", "领养一株绿植，让专注留下成长记录。", "plants", "领养第一株绿植"));
  }

  // Only an explicit true counts as completed, so a task without the field is listed as open.
  const open = tasks.filter((task) => task.completed !== true);
  const taskRow = (task: GrowthTask) => {
    // A missing or zero scale becomes 1, which avoids dividing by zero. Progress is rounded down
    // so that an unfinished task does not look finished: 1799 of 1800 at scale 60 reads 29 / 30.
    // The target keeps its decimals, so 90 reads 1.5.
    const scale = numberOr0(task.scale) || 1;
    return (
      `<li><span>${escape(task.name)}</span>` +
      `<span class="revuv-muted">${escape(Math.floor(numberOr0(task.progress) / scale))} / ${escape(shown(numberOr0(task.target) / scale))}${escape(task.unit)}</span></li>`
    );
  };
  const taskCard = card(
    `<h3>今日任务 ${tasks.length - open.length} / ${tasks.length}</h3>` +
      (open.length ? `<ul class="revuv-tasks">${open.map(taskRow).join("")}</ul>` : `<p class="revuv-muted">今日任务已完成，记得领取成长奖励。</p>`) +
      revuvButton("growth", "查看全部", 'class="secondary-button"'),
  );

  // The first thing lacking decides the hint: the goal, then the plant, then the first focus.
  const next = !goal
    ? "下一步：设置最近想完成的学习目标。"
    : !plant
      ? "下一步：领养第一株绿植。"
      : guide.focus_done === true
        ? "准备好了，继续今天的专注。"
        : "下一步：写下待办，开始第一次专注。";

  box.innerHTML =
    `<div class="revuv-overview">${goalCard}${todayCard}${streakCard}${plantCard}${taskCard}</div>` +
    `<footer class="revuv-next"><p>${next}</p>${revuvButton("focus", "开始专注", 'class="primary-button"')}</footer>`;
}

// The tabs and buttons that belong to the view itself.

registerTab("overview", {
  command: (view) => view.command("experience"),
  draw(view, box, record) {
    view.overview(box, record);
    // The record just read is passed along, so the guide makes no second request. It is not
    // awaited, and its failure becomes a toast without touching the drawn overview.
    view.guide(false, record).catch((failure) => view.toast(messageOf(failure)));
  },
});
registerTab("membership", { mount: (view, box) => view.growthPanels?.mountAccount(box) });
registerTab("weekly", { mount: (view, box) => view.growthPanels?.mountWeek(box) });

// For these names the button and the tab are called the same, and pressing it navigates to the
// tab. As registerIn refuses duplicates, a tab's folder must not register an action of its own
// under one of them.
for (const tab of ["overview", "goals", "plants", "space", "growth", "report", "honors", "membership", "weekly"]) {
  registerRevuvAction(tab, (view) => view.go(tab));
}
// Reads the current tab again within the same mount, which is also what the button in the failed
// state runs.
registerRevuvAction("reload", (view) => view.load());
registerRevuvAction("guide", (view) => view.guide(true));
registerRevuvAction("focus", (view) => view.navigate("workspace"));
