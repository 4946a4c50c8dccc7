/**
 * The desktop controller: what only the desktop client has. The machine's options, the first-run
 * guide, the `data-desktop` buttons and `data-native` controls, the skin switch, and the host
 * side of the embedded web pages (the rectangle over which the host lays the service's pages).
 * One instance lives as long as the page; its document listeners are installed once.
 */
import { attempt, bridge, type LanheBridge, type Rec } from "../app/bridge.js";
import { NO_BRIDGE_MESSAGE } from "../app/command.js";
import { queryOne, setText } from "../app/markup.js";
import type { DesktopControllerOptions, DesktopControllerPort, FocusLinkContext } from "../app/services.js";
import type { PageState } from "../app/state.js";
import { isBackgroundId } from "../../core/space.js";
import { spaceSettingsMarkup } from "../board/space-settings.js";
import { DESKTOP_MODULES } from "../board/modules/index.js";
import { mountToday, renderDefault, updateToday } from "../today/today.js";
import { saveTimetable, tableRowMarkup, timetableAction, timetableEditor } from "../timer/timetable-editor.js";
import { GUIDE_STEPS, guideMarkup, guideTitle } from "./guide.js";
import { readDesktopOptions } from "./options.js";
import { failurePanelMarkup, toolsMarkup, webFrameMarkup } from "./pages.js";

/**
 * Turns clicks, form changes and host messages into commands, host calls and redraws. The
 * constructor installs the listeners and reads the machine's options; a click on a data-desktop
 * element ends in action, whose failure is shown as a toast. An embedded page begins in cloud,
 * which draws the frame, reports its rectangle and asks the host to open the page, and it ends in
 * hideCloud or cloudFailure. Each opening takes a number from cloudRequest, so that a late answer
 * or timeout of an earlier one is ignored.
 */
export const GUIDE_DELAY_MS = 600;
export const OPEN_TIMEOUT_MS = 20000;
/**
 * The root font size in pixels that counts as 100 percent; 120 percent is therefore 18.
 */
const BASE_FONT = 15;
const RETAINED = "已返回原网页会话，请结束专注、休息或同步后再切换";
const WEB_PERSPECTIVE = new Set(["classrooms", "classroomTeams"]);

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The sentence for the switch to the shared rhythm; a flag that is not true counts as false. */
export function sharedSwitchMessage(result: unknown): string {
  const ended = isRecord(result) && result.ended === true;
  const synced = isRecord(result) && result.synced === true;
  if (synced) return ended ? "当前专注已结束并同步，已切换同频时刻" : "已同步并切换同频时刻";
  return ended ? "当前专注已结束，已切换同频时刻；待联网同步" : "已切换同频时刻，待联网同步";
}

/**
 * Throws when there is no bridge instead of returning null. The calls here sit inside attempt or
 * an async method, so that the missing bridge arrives as a rejection like any other failure.
 */
function host(): LanheBridge {
  const lanhe = bridge();
  if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
  return lanhe;
}

/** A bridge call whose failure does not matter: bounds, hide and resume of the web page. */
function quietly(call: (lanhe: LanheBridge) => unknown): void {
  attempt(() => call(host())).catch(() => {});
}

/**
 * The rectangle of the web page's place, relative to the viewport and rounded to whole pixels.
 */
interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The Today page and the timetable functions receive the controller itself as an argument, so its
 * public fields form a surface shared with them; renaming or retyping one reaches beyond this
 * class.
 */
export class DesktopController implements DesktopControllerPort {
  getState: DesktopControllerOptions["getState"];
  run: DesktopControllerOptions["run"];
  escape: DesktopControllerOptions["escape"];
  toast: DesktopControllerOptions["toast"];
  dialog: DesktopControllerOptions["dialog"];
  closeDialog: DesktopControllerOptions["closeDialog"];
  tasks: DesktopControllerOptions["tasks"];
  renderTasks: DesktopControllerOptions["renderTasks"];
  localMusic: DesktopControllerOptions["localMusic"];
  clearBackground: DesktopControllerOptions["clearBackground"];
  navigate: DesktopControllerOptions["navigate"];
  nativeClassroom: DesktopControllerOptions["nativeClassroom"];
  roomHeader: DesktopControllerOptions["roomHeader"];
  ready: DesktopControllerOptions["ready"];

  options: Rec = {};
  /**
   * Null while no guide is open. Step 0 is a real step, so tests must compare with null and not
   * rely on truthiness.
   */
  onboardingStep: number | null = null;
  planData: unknown = null;
  cloudObserver: ResizeObserver | null = null;
  cloudVisible = false;
  cloudRequest = 0;
  cloudRoot: HTMLElement | null = null;
  cloudPage: string | null = null;
  /**
   * The room for the next opening only; cloud takes it and sets it back to null.
   */
  requestedRoomId: number | null = null;
  skinChanging = false;
  sharedSwitching = false;
  /**
   * The size in pixels being tried out and not yet saved. Saving, resetting or leaving the web
   * page clears it.
   */
  fontPreview: number | null = null;
  focusContext: FocusLinkContext | null = null;
  tables: Rec | null = null;
  clockFormatter = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  /** The minute the Today page's clock last showed, and the to-do count for the list it was made from. */
  clockMinute: number | null = null;
  taskKey: string | null = null;
  taskProgress = "0 / 0";
  /** Counts the Today page's plan reads: an answer of an older one is dropped. */
  planRead = 0;

  private openTimer = 0;
  /**
   * The last rectangle sent to the host, as JSON, so that an unchanged one is not sent again.
   */
  private lastBounds = "";

  constructor(options: DesktopControllerOptions) {
    this.getState = options.getState;
    this.run = options.run;
    this.escape = options.escape;
    this.toast = options.toast;
    this.dialog = options.dialog;
    this.closeDialog = options.closeDialog;
    this.tasks = options.tasks;
    this.renderTasks = options.renderTasks;
    this.localMusic = options.localMusic;
    this.clearBackground = options.clearBackground;
    this.navigate = options.navigate;
    this.nativeClassroom = options.nativeClassroom;
    this.roomHeader = options.roomHeader;
    this.ready = options.ready;

    document.addEventListener("input", (event) => this.onInput(event));
    // Capturing, so that the page's own submit handler never sees this form.
    document.addEventListener("submit", (event) => this.onSubmit(event), true);
    // If the options cannot be read, the failure stays silent: options remains empty, and neither
    // ready nor the guide runs.
    attempt(() => host().native("get")).then(
      (answer) => this.start(answer),
      () => {},
    );
    bridge()?.onNavigate((view) => this.navigate(String(view)));
    bridge()?.onCloud((record) => this.onCloud(record));
    document.addEventListener("click", (event) => this.onClick(event));
    document.addEventListener("change", (event) => this.onChange(event));
  }

  /**
   * Read afresh on each use, so two reads around an awaited command may differ. Code that needs
   * the earlier state must keep it in a variable, as switchSkin does.
   */
  get s(): PageState {
    return this.getState();
  }

  esc(text: unknown): string {
    return this.escape(text);
  }

  /**
   * An onboarded flag of the wrong type has been dropped by the reader, so it brings up the guide
   * just as a missing one does.
   */
  private start(answer: unknown): void {
    this.options = readDesktopOptions(answer);
    this.ready(this.options);
    if (!this.options.onboarded) window.setTimeout(() => this.onboarding(0), GUIDE_DELAY_MS);
  }

  // ---- listeners ----

  private fail(error: unknown): void {
    this.toast((error as Error)?.message);
  }

  private previewFont(input: HTMLInputElement): void {
    const value = Number(input.value);
    if (!Number.isFinite(value)) return;
    // Only the root element's size changes here, and nothing is saved: 110 percent gives 16.5
    // pixels until font-save stores it or hideCloud restores the saved size.
    this.fontPreview = (BASE_FONT * value) / 100;
    document.documentElement.style.fontSize = `${this.fontPreview}px`;
    setText(queryOne("#desktop-font-value"), `${value}%`);
  }

  private onInput(event: Event): void {
    const target = event.target;
    if (target instanceof HTMLInputElement && target.id === "desktop-font-percent") this.previewFont(target);
  }

  private onChange(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    // Null for everything but a checkbox. Below, checked ?? target.value thus sends false for an
    // unticked box and the text for other controls; with || an unticked box would send its value
    // text.
    const checked = target instanceof HTMLInputElement && target.type === "checkbox" ? target.checked : null;
    let work: Promise<unknown> | null = null;
    if (target.id === "desktop-font-percent" && target instanceof HTMLInputElement) this.previewFont(target);
    else if (target.id === "desktop-animations") work = this.run("preferences", { animations: Boolean(checked) });
    else if (target.id === "desktop-3d-fps") work = this.run("preferences", { roomFrameRate: Number(target.value) });
    else if (target.id === "desktop-3d-quality") work = this.run("preferences", { roomQuality: target.value });
    else if (target.dataset.native) {
      const key = target.dataset.native;
      // The control's data-native value is the option's key. The host's answer replaces the whole
      // options record, so the page keeps what the host reports and not merely what was asked for.
      work = attempt(() => host().native("save", { [key]: checked ?? target.value })).then((answer) => {
        this.options = readDesktopOptions(answer);
      });
    }
    work?.catch((error) => this.fail(error));
  }

  private onClick(event: MouseEvent): void {
    // The click may land on something inside the button, so the nearest enclosing data-desktop
    // element is the one that counts.
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>("[data-desktop]");
    if (!element || element.matches(":disabled")) return;
    const name = element.dataset.desktop ?? "";
    if (name !== "skin") {
      this.action(name, element).catch((error) => this.fail(error));
      return;
    }
    // A skin switch awaits several steps that read and write the same preferences, so a second one
    // must not start in between. The flag blocks all skin buttons, including those drawn anew
    // meanwhile, while disabling touches only the pressed one.
    if (this.skinChanging) return;
    this.skinChanging = true;
    const button = element instanceof HTMLButtonElement ? element : null;
    if (button) button.disabled = true;
    this.action(name, element)
      .catch((error) => this.fail(error))
      .finally(() => {
        // Runs after a failure too; otherwise one failed switch would block the skin buttons for
        // good.
        this.skinChanging = false;
        if (button) button.disabled = false;
      });
  }

  private onSubmit(event: Event): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.id !== "desktop-timetable") return;
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    event.stopImmediatePropagation();
    this.saveTimetable(form);
  }

  // ---- actions ----

  async action(name: string, element: HTMLElement): Promise<void> {
    switch (name) {
      case "font-save": {
        const value = Number(queryOne<HTMLInputElement>("#desktop-font-percent")?.value);
        // A missing input gives NaN and is refused here, before anything is saved.
        if (!Number.isFinite(value)) throw new Error("字号无效");
        this.fontPreview = null;
        await this.run("preferences", { fontSize: (BASE_FONT * value) / 100 });
        this.toast("字号已保存");
        return;
      }
      case "font-reset":
        this.fontPreview = null;
        await this.run("preferences", { fontSize: BASE_FONT });
        return;
      case "table-select":
      case "table-new":
      case "table-edit":
      case "table-delete":
      case "table-add":
      case "table-remove":
        return this.tableAction(name, element);
      case "cloud": {
        const page = element.dataset.page ?? "";
        // These two texts are shown by the host's policy call and not as an embedded page. The
        // page name "terms" becomes the section "agreement".
        if (page === "privacy" || page === "terms") {
          await host().native("policy", { section: page === "terms" ? "agreement" : "privacy" });
          return;
        }
        this.navigate(`cloud:${page}`);
        return;
      }
      case "skin":
        return this.switchSkin(element.dataset.skin ?? "");
      case "space":
        this.spaceSettings();
        return;
      case "undo":
      case "reset":
        await this.run("desktop.space", { action: name });
        return;
      case "layout-create": {
        const field = queryOne<HTMLInputElement>("#layout-name");
        // The new layout's id is made on the page, so the command arrives complete. The dialog is
        // drawn again afterwards to show the changed state.
        await this.run("desktop.space", { action: "create", id: crypto.randomUUID(), name: field?.value ?? "" });
        this.spaceSettings();
        return;
      }
      case "layout-select":
        await this.run("desktop.space", { action: "select", id: element.dataset.id ?? "" });
        this.spaceSettings();
        return;
      case "guide-next": {
        const step = Number(element.dataset.step);
        // A missing or damaged data-step gives NaN or a number outside 0 to 5 and is ignored,
        // because the guide's table has no entry for it.
        if (Number.isInteger(step) && step >= 0 && step < GUIDE_STEPS) this.onboarding(step);
        return;
      }
      case "guide-finish":
        // The flag is saved before the dialog closes, so a refusal by the host leaves the guide
        // open.
        this.options = readDesktopOptions(await host().native("save", { onboarded: true }));
        this.onboardingStep = null;
        this.closeDialog();
        return;
      case "background-clear": {
        const lanhe = host();
        // The wallpaper call is optional on the bridge and is skipped where the host lacks it. The
        // page's own background is cleared last, once the host calls have succeeded.
        if (lanhe.wallpaper) await lanhe.wallpaper("clear");
        await lanhe.background("clear");
        this.clearBackground();
        return;
      }
      case "native-float":
        await host().native("float");
        return;
      case "native-cache":
        await host().native("clear-cache");
        this.toast("缓存已清理");
        return;
      default:
        // guide, music-select, native-notice, shortcut, cloud-refresh and cloud-back: no page emits them.
        return;
    }
  }

  /**
   * Changes the skin in a fixed order: the host ends or syncs the focus if needed, the skin is
   * saved, then the backgrounds. A failure at any step stops the rest. Going from skin A to B
   * stores A's present background under A and brings back the one remembered for B.
   */
  private async switchSkin(skin: string): Promise<void> {
    const before = this.s;
    const current = before.space?.skin;
    let sentence = "";
    // Only entering the shared skin needs the host. Pressing it while it is already active skips
    // the call, so no focus is ended for nothing.
    if (skin === "shared" && current !== "shared") {
      this.sharedSwitching = true;
      try {
        sentence = sharedSwitchMessage(await host().immersion("switch-shared"));
      } finally {
        this.sharedSwitching = false;
      }
    }
    const preferences = before.preferences ?? {};
    // A copy, so that the state's own record stays as it is until the preferences command has run.
    const skinBackgrounds: Record<string, string> = { ...(isRecord(preferences.skinBackgrounds) ? preferences.skinBackgrounds : {}) };
    if (current) skinBackgrounds[current] = preferences.background;
    // Must come before the background is chosen, because the fallback below reads the state again
    // and expects the new skin in it.
    await this.run("desktop.space", { action: "skin", skin: skin as never });
    const remembered = skinBackgrounds[skin];
    // Only a page background counts: the new skin's default stands in for anything else.
    const background = isBackgroundId(remembered) ? remembered : this.s.preferences?.background;
    await this.run("preferences", { skinBackgrounds, background });
    // Only now has the switch happened: a failure above shows its own message alone.
    if (sentence) this.toast(sentence);
    // With the guide open, the same step is drawn again and the user stays in it; otherwise the
    // switch leads to the workspace.
    if (this.onboardingStep !== null) this.onboarding(this.onboardingStep);
    else {
      this.closeDialog();
      this.navigate("workspace");
    }
  }

  // ---- the first-run guide ----

  onboarding(step = 0): void {
    this.onboardingStep = step;
    this.dialog(guideTitle(step), guideMarkup(step, this.options));
  }

  // ---- embedded web pages ----

  private report(): void {
    const content = queryOne("#cloud-content");
    if (!content) return;
    const rect = content.getBoundingClientRect();
    const bounds: Bounds = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
    const key = JSON.stringify(bounds);
    // The observer may fire without a real change of the rounded rectangle; the host is then not
    // called.
    if (key === this.lastBounds) return;
    this.lastBounds = key;
    quietly((lanhe) => lanhe.cloud("bounds", bounds as unknown as Rec));
  }

  private stopWatching(): void {
    this.cloudObserver?.disconnect();
    this.cloudObserver = null;
    // Forgetting the last rectangle makes the next opening report its own, even if it is the same
    // as before.
    this.lastBounds = "";
    window.clearTimeout(this.openTimer);
  }

  /**
   * Opens a web page inside the element. Whatever watched the previous page is stopped first, then
   * this opening takes its number, draws the frame and asks the host. The promise resolves on
   * failure too, since errors end in the failure panel and are not passed to the caller.
   */
  async cloud(element: HTMLElement, page: string): Promise<void> {
    this.stopWatching();
    const request = ++this.cloudRequest;
    this.cloudPage = page;
    this.cloudRoot = element;
    this.cloudVisible = true;
    this.roomHeader();

    element.innerHTML = webFrameMarkup();
    if (page === "community" && element.id === "community-feed") element.classList.add("embedded-community");

    // Sent before the open call, so the rectangle goes out ahead of the page that is to fill it.
    this.report();
    const observer = new ResizeObserver(() => this.report());
    const content = queryOne("#cloud-content", element);
    if (content) observer.observe(content);
    // Both the place for the page and the surrounding element are watched, since a change of
    // either may move or resize the rectangle.
    observer.observe(element);
    this.cloudObserver = observer;

    const latest = () => request === this.cloudRequest;
    // The host may give no answer at all; after 20 seconds the panel appears, provided no later
    // opening or hide has taken over.
    this.openTimer = window.setTimeout(() => {
      if (latest()) this.cloudFailure({ code: "NETWORK_TIMEOUT", message: "连接超时，请重试" });
    }, OPEN_TIMEOUT_MS);
    // By the time the answer comes, openTimer may belong to a later opening. The local copy makes
    // sure that only this opening's timer is cleared.
    const timer = this.openTimer;

    // Taken and cleared before the await, so an opening started meanwhile does not inherit this
    // room.
    const roomId = this.requestedRoomId;
    this.requestedRoomId = null;
    try {
      const answer = await attempt(() =>
        host().cloud("open", { page, skin: null, perspective: WEB_PERSPECTIVE.has(page) ? "web" : null, roomId }),
      );
      window.clearTimeout(timer);
      if (isRecord(answer) && answer.retained && latest()) {
        setText(queryOne("#cloud-status"), RETAINED);
        // The header's status text is hidden in this build, so the notice shows as a toast too.
        this.toast(RETAINED);
      }
    } catch (error) {
      window.clearTimeout(timer);
      if (latest()) this.cloudFailure(error);
    }
  }

  hideCloud(): void {
    // Raising the number without opening anything makes a pending answer or timeout stale, so it
    // cannot draw a failure on a page the user has left.
    this.cloudRequest += 1;
    this.fontPreview = null;
    // Undoes an unsaved font preview. A stored size of 0 or none falls back to 15 pixels.
    document.documentElement.style.fontSize = `${this.s.preferences?.fontSize || BASE_FONT}px`;
    this.stopWatching();
    // The host hears of it only if a page was showing, so repeated calls send one hide.
    if (this.cloudVisible) {
      this.cloudVisible = false;
      quietly((lanhe) => lanhe.cloud("hide"));
    }
  }

  /**
   * Hides the host's page before drawing the panel, which would otherwise lie beneath it. Clearing
   * cloudVisible first also means that further error messages from the host do not draw the panel
   * again.
   */
  cloudFailure(failure: unknown): void {
    this.cloudVisible = false;
    this.stopWatching();
    quietly((lanhe) => lanhe.cloud("hide"));
    const root = this.cloudRoot;
    // The element may have left the document, or its frame may already have been replaced by other
    // content such as this panel; neither may be overwritten.
    if (!root?.isConnected || !queryOne("#cloud-content", root)) return;
    root.innerHTML = failurePanelMarkup(failure, this.cloudPage);
  }

  /**
   * Handles one message from the host. A count of pending web records updates the button and lets
   * the rest of the message through, while a classroom or focus link ends the handling, since the
   * page is then left.
   */
  private onCloud(status: unknown): void {
    if (!isRecord(status)) return;
    if ("webPending" in status) {
      const count = status.webPending;
      const button = queryOne<HTMLButtonElement>("#cloud-sync-button");
      // Only a positive whole number shows the button; 0, a negative number or the text "3" hides
      // it.
      const shown = typeof count === "number" && Number.isInteger(count) && count > 0;
      if (button) {
        button.hidden = !shown;
        if (shown) setText(button, `同步${count}条网页记录`);
      }
    }
    if (status.nativeClassroom) {
      // Any kind other than "team" counts as the public classroom.
      this.nativeClassroom(status.kind === "team" ? "team" : "public");
      return;
    }
    if (status.nativeFocus) {
      // A link without a proper context clears the earlier one, so the workspace does not pick up
      // a stale link.
      this.focusContext = isRecord(status.focusContext) ? (status.focusContext as unknown as FocusLinkContext) : null;
      this.navigate("workspace");
      return;
    }
    const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
    setText(queryOne("#cloud-status"), text(status.error) || text(status.message));
    // The user can move between rooms inside the web page itself. These two addresses bring
    // cloudPage into line, which the failure panel is given later; any other address leaves it as
    // it was.
    if (typeof status.url === "string") {
      if (status.url === "/room/focus") this.cloudPage = "focus";
      else if (status.url === "/room/tongchuang") this.cloudPage = "classrooms";
      this.roomHeader();
    }
    // Comes last, so that the failure panel is built with the page just taken from the address.
    if (status.error && this.cloudVisible) this.cloudFailure({ message: text(status.error), code: status.code, status: status.status });
  }

  // ---- pages ----

  tools(element: HTMLElement): void {
    element.innerHTML = toolsMarkup();
  }

  // ---- the Today page and the six small board modules ----

  mountToday(element: HTMLElement): Promise<void> {
    return mountToday(this, element);
  }

  renderDefault(): void {
    renderDefault(this);
  }

  update(): void {
    updateToday(this);
  }

  /** Draws the six modules of its own; every other id is left to its own face. */
  renderModule(id: string, element: HTMLElement): void {
    // Object.hasOwn keeps an id such as "toString" from finding an inherited function and calling
    // it as a module.
    if (Object.hasOwn(DESKTOP_MODULES, id)) DESKTOP_MODULES[id](element, this.s);
  }

  // ---- the focus-space settings and the timetable editor ----

  spaceSettings(): void {
    const state = this.s;
    // The markup is told whether the guide is open, because this dialog can be reached from one of
    // the guide's steps.
    this.dialog("专注空间设置", spaceSettingsMarkup(state.space, { locked: Boolean(state.preferences?.locked), guide: this.onboardingStep !== null }), true);
  }

  tableRow(row?: Rec): string {
    return tableRowMarkup(row);
  }

  timetableEditor(id?: string): Promise<void> {
    return timetableEditor(this, id);
  }

  private tableAction(name: string, element: HTMLElement): Promise<void> {
    return timetableAction(this, name, element);
  }

  private saveTimetable(form: HTMLFormElement): void {
    void saveTimetable(this, form);
  }
}
