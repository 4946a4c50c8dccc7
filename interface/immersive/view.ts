/**
 * The immersive layer: over a chosen picture, video or slideshow, only the time, the time left,
 * the task and a progress edge, redrawn once a second from the page's state while the page's
 * other faces rest. Late answers are dropped: the options by their owner, media events by
 * `mediaGeneration`, the settings dialog's answers by its own checks.
 */
import { focusReadout, type FocusReadout } from "../../core/focus-readout.js";
import { attempt, type Rec } from "../app/bridge.js";
import { chinaClock, formatSeconds } from "../app/china-time.js";
import { NO_BRIDGE_MESSAGE } from "../app/command.js";
import { polish } from "../app/icons.js";
import { iconTag, queryOne, setText } from "../app/markup.js";
import type { ImmersionViewOptions, ImmersionViewPort } from "../app/services.js";
import { ContrastSampler } from "./contrast.js";
import { defaultOptions, immersionOptionsOf, type ImmersionOptions } from "./options.js";
import { closeSettings, openSettings } from "./settings.js";

export const ALL_FAILED = "背景文件暂时无法播放，已使用默认背景";
const SECOND_MS = 1000;

const REST_PHASES = new Set(["rest", "lrest", "relax"]);

/**
 * The order of the tests decides: a paused rest reads "已暂停", and a rest in stopwatch mode reads
 * "休息中".
 */
export function phaseLine(readout: FocusReadout): string {
  if (!readout.active && !readout.scheduled) return "准备开始";
  if (readout.paused) return "已暂停";
  if (REST_PHASES.has(readout.phase)) return "休息中";
  if (readout.mode === "stopwatch") return "已专注";
  return "剩余时间";
}

/** The share of the phase left (for a stopwatch, done), 0 to 1; full without a focus. */
export function progressFraction(readout: FocusReadout): number {
  if (!readout.active && !readout.scheduled) return 1;
  // Without a total the remaining time stands in for it, so 300 s left of an unknown total gives
  // 300 / 300 = 1, a full bar. With a total of 1500 and 375 left the share is 0.25.
  const total = readout.totalSeconds > 0 ? readout.totalSeconds : readout.remainingSeconds;
  // The floor of 1 avoids dividing by zero: nothing left of a zero total gives 0 / 1 = 0.
  const fraction = readout.remainingSeconds / Math.max(1, total);
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}

/**
 * The constructor looks these elements up by class name and assumes that each is found, so a class
 * renamed here must be renamed there too.
 */
const LAYER =
  `<div class="immersion-background"></div>` +
  `<div class="immersion-shade"></div>` +
  `<div class="immersion-now" data-tone="dark"></div>` +
  `<div class="immersion-readout" data-tone="dark"><div class="immersion-phase"></div><div class="immersion-remaining"></div></div>` +
  `<div class="immersion-task" data-tone="dark"></div>` +
  `<button type="button" class="immersion-settings" aria-label="沉浸设置" title="沉浸设置">${iconTag("sliders-horizontal")}</button>` +
  `<button type="button" class="immersion-exit" aria-label="退出沉浸模式（Esc）" title="退出沉浸模式（Esc）">✕</button>` +
  `<div class="immersion-progress-edge" tabindex="0">` +
  `<div class="immersion-progress" role="progressbar" aria-label="当前专注进度" aria-valuemin="0" aria-valuemax="100"><div class="immersion-progress-bar"></div></div>` +
  `<div class="immersion-progress-time" data-tone="dark"></div>` +
  `</div>`;

/**
 * One instance serves for the life of the page. Switching on runs load, render, showMedia and then
 * tick every second; switching off stops the timers and the media but keeps the element and the
 * last options.
 */
export class ImmersionView implements ImmersionViewPort {
  options: ImmersionOptions = defaultOptions();
  active = false;
  visible = true;
  /** The owner key the options belong to. */
  owner: string | null = null;
  /**
   * Position in options.media. It may be out of range after the list changes; showMedia wraps it
   * before use.
   */
  mediaIndex = 0;
  /**
   * Ids of items that could not be played. They are skipped until the set is cleared, on
   * activation, on a change of account or after a new background is chosen.
   */
  failed = new Set<string>();
  /**
   * Raised by each stopMedia. Media callbacks remember the value they were made under and do
   * nothing once it has moved on.
   */
  mediaGeneration = 0;
  ticker: number | null = null;
  /**
   * The pending slideshow step, a single timeout rather than an interval; null when none is
   * waiting.
   */
  nextMedia: number | null = null;
  readonly root: HTMLElement;
  readonly contrast: ContrastSampler;

  readonly host: ImmersionViewOptions;
  /** Every switch counts up, so an activation that was overtaken stops after its wait. */
  private switches = 0;
  /**
   * Keeps tick, which runs every second, from starting a second reload while one is still waiting.
   */
  private reloading = false;
  private readonly parts: {
    background: HTMLElement;
    now: HTMLElement;
    phase: HTMLElement;
    remaining: HTMLElement;
    task: HTMLElement;
    progress: HTMLElement;
    bar: HTMLElement;
    time: HTMLElement;
  };

  constructor(options: ImmersionViewOptions) {
    this.host = options;
    const root = document.createElement("section");
    root.id = "desktop-immersion";
    root.className = "immersion-layer";
    root.hidden = true;
    root.dataset.remainingStyle = this.options.remainingStyle;
    root.innerHTML = LAYER;
    document.body.append(root);
    polish();
    this.root = root;
    const part = (name: string) => queryOne<HTMLElement>(`.${name}`, root)!;
    this.parts = {
      background: part("immersion-background"),
      now: part("immersion-now"),
      phase: part("immersion-phase"),
      remaining: part("immersion-remaining"),
      task: part("immersion-task"),
      progress: part("immersion-progress"),
      bar: part("immersion-progress-bar"),
      time: part("immersion-progress-time"),
    };
    this.contrast = new ContrastSampler(root);

    root.addEventListener("click", (event) => {
      // A click may land on the icon inside a button, so the button is looked for upwards from the
      // target.
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (button?.classList.contains("immersion-settings")) void this.settings();
      // The host's event switches the page, as for the keys the host takes itself.
      if (button?.classList.contains("immersion-exit")) attempt(() => this.host.bridge?.window("fullscreen")).catch((error) => this.host.toast(error?.message));
    });
    // A hidden page pauses the video or the slideshow, while the readout keeps ticking.
    options.bridge?.onVisibility((visible) => {
      this.visible = Boolean(visible);
      this.playback();
    });
  }

  /** The owner key of the options: environment and user, or "guest". */
  account(): string {
    const state = this.host.getState();
    return state.user && !state.authExpired ? `${state.env}:${state.user.id}` : "guest";
  }

  /** Reads the owner's options; false when the owner changed meanwhile (nothing then changes). */
  async load(): Promise<boolean> {
    // Noted before the wait, so that an answer for one account is never stored as the options of
    // another.
    const owner = this.account();
    const lanhe = this.host.bridge;
    if (!lanhe) throw new Error(NO_BRIDGE_MESSAGE);
    const listing = await attempt(() => lanhe.immersion("get"));
    if (this.account() !== owner) return false;
    this.owner = owner;
    this.options = immersionOptionsOf(listing);
    return true;
  }

  private stopTimers(): void {
    if (this.ticker !== null) window.clearInterval(this.ticker);
    this.ticker = null;
    this.stopSlideshow();
  }

  private stopSlideshow(): void {
    if (this.nextMedia !== null) window.clearTimeout(this.nextMedia);
    this.nextMedia = null;
  }

  /** Switches the layer on or off; a failed load of the options rejects after the layer runs on the defaults. */
  async activate(on: boolean): Promise<void> {
    const active = on === true;
    // The same state can arrive twice, as the answer to a toggle and as the host's event; the
    // second call ends here.
    if (active === this.active) return;
    this.active = active;
    // Being active is not proof enough after the wait. With on, off, on in quick succession the
    // first run holds 1 while the counter stands at 3, so only the last run starts a ticker.
    const run = ++this.switches;
    this.root.hidden = !active;
    attempt(() => this.host.bridge?.cloud("presentation", { hidden: active })).catch(() => {});
    this.stopTimers();
    // Nothing is awaited on the way out, so the media and the dialog are gone before the call
    // returns.
    if (!active) {
      this.stopMedia();
      closeSettings(this);
      return;
    }
    // Each entry gives items that failed earlier another chance.
    this.failed.clear();
    let failure: unknown = null;
    try {
      await this.load();
    } catch (error) {
      // A full-screen layer with no readout helps nobody: it runs on the defaults.
      failure = error;
      this.options = defaultOptions();
    }
    // If the account changed during the load, the run still goes on: the owner no longer matches,
    // and the tick below starts a reload.
    if (run !== this.switches || !this.active) return;
    this.render();
    this.showMedia();
    // The interval first fires after a full second, so the first tick is made by hand.
    this.tick();
    this.ticker = window.setInterval(() => this.tick(), SECOND_MS);
    // Thrown last, so the caller can report the failure while the layer is already running.
    if (failure) throw failure;
  }

  /**
   * Clears the former account's picture, task text and dialog at once. Loading the new account's
   * options is left to the next tick, which sees the owner mismatch.
   */
  identityChanged(): void {
    if (this.owner === null || this.owner === this.account()) return;
    this.stopMedia();
    this.failed.clear();
    setText(this.parts.task, "");
    closeSettings(this);
  }

  tick(): void {
    if (!this.active) return;
    if (this.owner !== this.account() && !this.reloading) {
      this.stopMedia();
      this.failed.clear();
      // The former account's media must not be shown again while the new options are on their way.
      this.options = defaultOptions();
      this.reloading = true;
      const run = this.switches;
      // A failure keeps the defaults; the next second tries again.
      this.load()
        .catch(() => false)
        .then(() => {
          // Reset before the check below, since a reload overtaken by a switch would otherwise
          // block all later ones.
          this.reloading = false;
          if (run !== this.switches || !this.active) return;
          this.render();
          this.showMedia();
        });
    }
    this.renderFocus(focusReadout(this.host.getState()));
    // With the page hidden there is nothing to see, so the sampling is spared.
    if (this.visible) this.contrast.update(this.currentMedia());
  }

  render(): void {
    const { root } = this;
    const o = this.options;
    if (root.dataset.remainingStyle !== o.remainingStyle) root.dataset.remainingStyle = o.remainingStyle;
    root.style.setProperty("--clock-size", `${o.clockSize}px`);
    root.style.setProperty("--remaining-size", `${o.remainingSize}px`);
    root.style.setProperty("--task-size", `${o.taskSize}px`);
    this.parts.now.hidden = !o.showClock;
    this.parts.task.hidden = !o.showTask;
    // Redraws the readout now, so changed options do not wait for the next second.
    this.renderFocus(focusReadout(this.host.getState()));
  }

  /**
   * Runs every second, so the bar and its attributes are written only when their values differ.
   * With 500 of 1500 s left the width keeps its fraction, about 33.33%, while aria-valuenow is the
   * whole number 33.
   */
  renderFocus(readout: FocusReadout): void {
    const { now, phase, remaining, task, progress, bar, time } = this.parts;
    const text = formatSeconds(readout.remainingSeconds);
    setText(now, chinaClock(new Date()));
    setText(remaining, text);
    setText(task, readout.task || "未关联任务");
    setText(phase, phaseLine(readout));
    const percent = progressFraction(readout) * 100;
    const width = `${percent}%`;
    if (bar.style.width !== width) bar.style.width = width;
    const rounded = String(Math.round(percent));
    if (progress.getAttribute("aria-valuenow") !== rounded) progress.setAttribute("aria-valuenow", rounded);
    if (progress.getAttribute("aria-valuetext") !== text) progress.setAttribute("aria-valuetext", text);
    setText(time, text);
  }

  private currentMedia(): HTMLImageElement | HTMLVideoElement | null {
    const shown = this.parts.background.firstElementChild;
    return shown instanceof HTMLImageElement || shown instanceof HTMLVideoElement ? shown : null;
  }

  showMedia(): void {
    this.stopMedia();
    const media = this.options.media;
    if (!this.active || !media.length) return;
    // Every item failed: the plain background stays, and nothing steps round them again.
    if (media.every((item) => this.failed.has(item.id))) return;
    // Wraps any whole index into the list, negative ones too: with three items 5 becomes 2, and -1
    // becomes 2.
    this.mediaIndex = ((this.mediaIndex % media.length) + media.length) % media.length;
    const item = media[this.mediaIndex];
    // advanceMedia calls back into this method. That ends because the check above has made sure at
    // least one item has not failed.
    if (this.failed.has(item.id)) {
      this.advanceMedia();
      return;
    }
    // Read after stopMedia has raised the counter, so this value belongs to the element built
    // below.
    const generation = this.mediaGeneration;
    const current = () => generation === this.mediaGeneration;
    const element = item.type === "video" ? document.createElement("video") : document.createElement("img");
    // Must be set before src, which starts the request. Without it, pixels from another origin
    // could not be read back from a canvas.
    element.crossOrigin = "anonymous";
    element.addEventListener("error", () => {
      if (current()) this.mediaError(item.id);
    });
    const ready = () => {
      if (!current()) return;
      this.contrast.update(element);
      this.playback();
    };
    if (element instanceof HTMLVideoElement) {
      // Browsers commonly refuse to start a video with sound without a user gesture.
      element.muted = true;
      element.playsInline = true;
      // A looping video never fires "ended", so only a lone one loops; in a longer list the end of
      // one brings the next.
      element.loop = media.length === 1;
      element.addEventListener("loadeddata", ready);
      element.addEventListener("ended", () => {
        if (current()) this.advanceMedia();
      });
    } else {
      element.alt = "";
      element.addEventListener("load", ready);
    }
    // Set after the listeners are in place, so no load or error event can be missed.
    element.src = item.url;
    this.parts.background.replaceChildren(element);
  }

  /**
   * Brings the shown item in line with active and visible, and may be called repeatedly: the
   * pending step is cancelled first, so an image's wait starts over.
   */
  playback(): void {
    this.stopSlideshow();
    const shown = this.currentMedia();
    const running = this.active && this.visible;
    if (shown instanceof HTMLVideoElement) {
      if (running) {
        const generation = this.mediaGeneration;
        shown.play().catch((error) => {
          // A pause or a new source interrupting the start is not a refusal.
          if (generation === this.mediaGeneration && (error as Error)?.name !== "AbortError") this.mediaError();
        });
      } else {
        shown.pause();
      }
    }
    // Videos move on when they end, so only images need a timer. It covers one step; the next
    // image sets its own once it has loaded.
    if (running && shown instanceof HTMLImageElement && this.options.media.length > 1) {
      this.nextMedia = window.setTimeout(() => {
        this.nextMedia = null;
        this.advanceMedia();
      }, this.options.slideshowSeconds * SECOND_MS);
    }
  }

  advanceMedia(): void {
    const media = this.options.media;
    if (!this.active || !media.length) return;
    // After the last item comes the first: from index 2 of three, (2 + 1) % 3 = 0.
    this.mediaIndex = (this.mediaIndex + 1) % media.length;
    this.showMedia();
  }

  /**
   * The error event passes its item's id, while a refused play falls back to the item at
   * mediaIndex. When both report the same item, the second finds it in the set and does not skip
   * another one.
   */
  mediaError(id: string | undefined = this.options.media[this.mediaIndex]?.id): void {
    if (!this.active || !id || this.failed.has(id)) return;
    this.failed.add(id);
    if (this.options.media.every((item) => this.failed.has(item.id))) {
      // Reached once the last playable item has failed, so the message is shown once and the plain
      // background stays.
      this.stopMedia();
      this.host.toast(ALL_FAILED);
    } else {
      this.advanceMedia();
    }
  }

  stopMedia(): void {
    // Raised before the elements are taken down, so events they fire while being emptied are
    // ignored.
    this.mediaGeneration += 1;
    this.contrast.reset();
    this.stopSlideshow();
    // Removing a video from the page does not by itself stop it or free its data; dropping the
    // source and calling load() makes the element let go of the file.
    for (const video of this.root.querySelectorAll("video")) {
      video.pause();
      video.removeAttribute("src");
      video.load();
    }
    this.parts.background.replaceChildren();
  }

  /**
   * Loads anew so the form starts from the stored values, and opens nothing if that fails, if the
   * account changed or if the layer was switched off meanwhile.
   */
  async settings(): Promise<void> {
    let loaded = false;
    try {
      loaded = await this.load();
    } catch {
      // Not shown: the layer stays as it is.
    }
    if (!loaded || !this.active) return;
    openSettings(this);
  }

  /** The immersion store's answer to one action, for the settings dialog. */
  request(action: string, args?: Rec): Promise<unknown> {
    const lanhe = this.host.bridge;
    if (!lanhe) return Promise.reject(new Error(NO_BRIDGE_MESSAGE));
    return attempt(() => (args === undefined ? lanhe.immersion(action) : lanhe.immersion(action, args)));
  }
}
