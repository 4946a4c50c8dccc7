/**
 * The desktop pet: a cat, dog or fish in a transparent window above the others. It rests at
 * home, walks off now and then and comes back, dozes when left alone, talks during a focus,
 * can be dragged to a new home, petted, and offers a small menu. The host owns the window, the
 * walking loop and the position file; the page only draws the state it is sent and reports
 * the user's gestures.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PetViewState } from "../../core/bridge.js";
import { normalizePet, type PetSettings, type StateRecord, type StateSnapshot } from "../../core/index.js";
import { DisposableStore } from "../../core/lifetime.js";
import { defaultOverlayPosition, validSavedPosition } from "../../core/overlay-position.js";
import {
  clampPet,
  nextPetDestination,
  PET_INPUT,
  PET_INPUT_WITH_BUBBLE,
  PET_SIZE,
  PetCompanion,
  petFlipped,
  petHit,
  restDuration,
  roamingTarget,
  stepPet,
  type PetPhase,
  type Position,
} from "../../core/pet.js";
import { PartsOutbox } from "../../core/state-parts.js";
import { petBridge } from "../bridge/overlay-bridges.js";
import { fromMainFrame, isRecord } from "../channels/catalogue.js";
import type { HostContext } from "../context.js";
import { createOverlayWindow, type OverlayGeometry } from "../floating/geometry.js";
import type { MenuItem, Rect, Sender, Shell, ShellWindow, Timer } from "../shell/index.js";
import { readJson, writeOwnerOnly } from "../stores/files.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const PET_PAGE = join(ROOT, "dist", "pages", "pet.html");
export const PET_TITLE = "岚禾桌面宠物";
export const PET_FILE = "pet-position.json";
export const PET_MENU = { love: "摸摸宠物", open: "打开自习室", hide: "隐藏宠物（可在设置中开启）" } as const;

export const TICK_MS = 25;
/** Within this many pixels of home the pet counts as at home. */
export const HOME_RADIUS = 7;
/** A drag of at most this many pixels leaves the home where it was. */
export const DRAG_THRESHOLD = 3;
export const PAUSE_MS = 2500;
export const NAP_AFTER_MS = 6500;

/** The systems whose windows take an input region. */
const INPUT_REGION_PLATFORMS = new Set(["win32", "linux"]);

export type PetContext = Pick<HostContext, "service" | "diagnose" | "userData" | "lifetime" | "windowStore" | "openMain"> & {
  shell: Pick<Shell, "app" | "windows" | "screen" | "bridge" | "menu" | "power" | "clock">;
};

export interface PetOptions {
  /** The built pet page (dist/pages by default). */
  page?: string;
  /** The page's bridge script; bundled from the sources when not given. */
  bridge?: string;
  /** Chance for the walks and rests; the machine's own by default. */
  random?: () => number;
}

interface Drag {
  cursor: Position;
  start: Position;
  moved: boolean;
}

/** The pet's position file: a home the user placed by dragging, or the default place. */
interface PetPosition {
  version: 2;
  userPlaced: boolean;
  x: number;
  y: number;
}

const distance = (a: Position, b: Position) => Math.hypot(a.x - b.x, a.y - b.y);
const rectAt = (position: Position): Rect => ({ x: position.x, y: position.y, ...PET_SIZE });

/** A tick laid over the last full record. */
function merged(latest: StateSnapshot | null, record: StateRecord): StateSnapshot {
  if (!("_tick" in record) || !record._tick) return record as StateSnapshot;
  const { _tick, ...fields } = record;
  return { ...(latest ?? ({} as StateSnapshot)), ...fields };
}

/** The pet's window and everything it does; one per process, made once the pet is first enabled. */
export class PetWindow {
  config: PetSettings;
  pos: Position;
  anchor: Position | null;
  area: Rect;
  target: Position | null = null;
  walking = false;
  sleeping = false;
  phase: PetPhase = "home";
  direction: -1 | 1 = 1;
  drag: Drag | null = null;
  hover = false;
  suspended = false;
  next: number;
  last: number;
  idleSince: number;
  message = "";

  readonly win: ShellWindow;
  private readonly geometry: OverlayGeometry;
  private readonly store: DisposableStore;
  private readonly companion = new PetCompanion();
  private readonly outbox = new PartsOutbox();
  private readonly random: () => number;
  private readonly file: string;
  private lastSent = "";
  /** Whether the input region takes the bubble in; null before it is first set. */
  private bubbleRegion: boolean | null = null;
  private topApplied: boolean | null = null;
  private loop: Timer | null = null;
  private latest: StateSnapshot | null = null;
  /** Shown only once its page is there, or the empty window would show first. */
  private loaded = false;
  private disposed = false;

  constructor(
    private readonly ctx: PetContext,
    private readonly options: PetOptions = {},
  ) {
    const { shell } = ctx;
    this.random = options.random ?? Math.random;
    this.file = join(ctx.userData, PET_FILE);

    const saved = readJson(this.file);
    this.anchor = isRecord(saved) && saved.version === 2 && saved.userPlaced === true && validSavedPosition(saved) ? { x: saved.x, y: saved.y } : null;
    const start = this.anchor ?? this.defaultPlace();
    this.area = shell.screen.matching(rectAt(start)).workArea;
    this.pos = clampPet(start, this.area);

    const snapshot = ctx.service.snapshot() as StateSnapshot;
    this.latest = snapshot;
    this.config = normalizePet(snapshot.preferences?.desktopPet);
    const now = this.now();
    this.next = now + restDuration(this.config.frequency);
    this.last = now;
    this.idleSince = now;

    const made = createOverlayWindow(shell, {
      title: PET_TITLE,
      place: this.rounded(),
      size: PET_SIZE,
      alwaysOnTop: this.config.alwaysOnTop,
      bridge: options.bridge ?? petBridge(),
    });
    this.win = made.win;
    this.geometry = made.geometry;
    this.store = ctx.windowStore(this.win);
    this.setInputRegion();

    this.store.addTeardown(
      ctx.service.subscribe(
        (record: StateRecord) => {
          this.latest = merged(this.latest, record);
          this.update(this.latest);
        },
        { compactTicks: true },
      ),
    );
    this.store.addTeardown(shell.bridge.on("lanhe:pet", (sender, action, data) => this.gesture(sender, action, data)));
    this.startLoop();
    this.store.addTeardown(() => this.stopLoop());
    this.store.addTeardown(shell.screen.on("display-removed", () => this.displayChanged()));
    this.store.addTeardown(shell.screen.on("display-metrics-changed", () => this.displayChanged()));
    for (const event of ["suspend", "lock-screen"] as const) this.store.addTeardown(shell.power.on(event, () => this.suspend()));
    for (const event of ["resume", "unlock-screen"] as const) this.store.addTeardown(shell.power.on(event, () => this.resume()));
    // A new document holds no part of the state.
    this.store.addTeardown(this.win.on("load", () => this.outbox.reset()));
  }

  /** Loads the page, then shows the pet as the current record says. */
  async open(): Promise<void> {
    await this.win.load(this.options.page ?? PET_PAGE);
    this.loaded = true;
    this.update(this.latest ?? (this.ctx.service.snapshot() as StateSnapshot));
  }

  private now(): number {
    return this.ctx.shell.clock.monotonic();
  }

  private rounded(): Position {
    return { x: Math.round(this.pos.x), y: Math.round(this.pos.y) };
  }

  private defaultPlace(): Position {
    return defaultOverlayPosition("pet", this.ctx.shell.screen.primary().workArea);
  }

  private workAreaAt(position: Position): Rect {
    return this.ctx.shell.screen.matching(rectAt(position)).workArea;
  }

  home(): Position {
    return this.anchor ? clampPet(this.anchor, this.workAreaAt(this.anchor)) : this.defaultPlace();
  }

  atHome(): boolean {
    return distance(this.pos, this.home()) <= HOME_RADIUS;
  }

  private alive(): boolean {
    return !this.disposed && !this.win.isDestroyed();
  }

  update(state: StateSnapshot): void {
    if (!this.alive() || !this.loaded) return;
    const before = this.config;
    this.config = normalizePet(state.preferences?.desktopPet);
    this.message = this.companion.update(this.config.enabled ? (state.timer ?? null) : null);
    if (this.config.enabled) {
      if (!this.win.isVisible()) {
        this.win.showInactive();
        this.applyTop(true);
      } else {
        this.applyTop(false);
      }
    } else {
      if (this.win.isVisible()) this.win.hide();
      this.drag = null;
      this.hover = false;
      if (this.target || this.walking || this.sleeping) this.rest();
    }
    if (before.frequency !== this.config.frequency || before.type !== this.config.type) this.stop();
    this.send();
  }

  send(force = false): void {
    if (!this.alive()) return;
    this.setInputRegion();
    const view: PetViewState = {
      ...this.config,
      walking: this.walking,
      direction: this.direction,
      flipped: petFlipped(this.config.type, this.direction),
      message: this.message,
      sleeping: this.sleeping,
    };
    const text = JSON.stringify(view);
    if (!force && text === this.lastSent) return;
    this.lastSent = text;
    if (force) this.outbox.reset();
    this.win.send("lanhe:pet-state", this.outbox.full(view));
  }

  /** The figure always takes the pointer, the bubble while it shows; set only when that changes, so a drag keeps its capture. */
  private setInputRegion(): void {
    if (!INPUT_REGION_PLATFORMS.has(this.ctx.shell.app.platform)) return;
    const bubble = this.message !== "";
    if (bubble === this.bubbleRegion) return;
    this.bubbleRegion = bubble;
    this.win.setInputRegion(bubble ? PET_INPUT_WITH_BUBBLE.map((rect) => ({ ...rect })) : [{ ...PET_INPUT }]);
  }

  private applyTop(force: boolean): void {
    const on = this.config.alwaysOnTop;
    if (!force && on === this.topApplied) return;
    this.topApplied = on;
    if (on) {
      this.win.setAlwaysOnTop(true, "screen-saver");
      if (this.win.isVisible()) this.win.moveTop();
    } else {
      this.win.setAlwaysOnTop(false, "normal");
    }
  }

  /** Still again, without telling the page yet. */
  private rest(): void {
    const now = this.now();
    this.target = null;
    this.walking = false;
    this.sleeping = false;
    this.idleSince = now;
    this.phase = this.atHome() ? "home" : "pause";
    this.next = now + (this.phase === "pause" ? PAUSE_MS : restDuration(this.config.frequency));
  }

  stop(): void {
    this.rest();
    this.send();
  }

  tickPet(): void {
    const now = this.now();
    const seconds = (now - this.last) / 1000;
    this.last = now;
    if (!this.alive() || !this.config.enabled || this.suspended) return;

    const hit = petHit(this.ctx.shell.screen.cursor(), this.pos);
    if (hit !== this.hover) {
      this.hover = hit;
      if (!this.drag) {
        if (hit) this.stop();
        else {
          this.idleSince = now;
          this.next = now + (this.phase === "pause" ? PAUSE_MS : restDuration(this.config.frequency));
        }
      }
    }
    if (this.drag) {
      this.dragMove();
      return;
    }
    if (this.hover) return;

    const nap = !this.walking && this.config.type !== "fish" && now - this.idleSince > NAP_AFTER_MS;
    if (nap !== this.sleeping) {
      this.sleeping = nap;
      this.send();
    }

    if (!this.target && now >= this.next) {
      const answer = nextPetDestination(this.phase, this.atHome(), this.config.frequency, this.random);
      if (answer === "return") {
        this.target = this.home();
        this.phase = "return";
      } else if (answer === "wander") {
        this.target = roamingTarget(this.pos, this.workAreaAt(this.pos), this.config.type, this.random);
        this.phase = "wander";
      }
      if (this.target) {
        this.area = this.workAreaAt(this.target);
        if (this.target.x < this.pos.x) this.direction = -1;
        else if (this.target.x > this.pos.x) this.direction = 1;
        this.walking = true;
        this.sleeping = false;
        this.send();
      }
    }

    if (this.target) {
      const step = stepPet(this.pos, this.target, seconds, this.area);
      this.moveTo(step);
      if (step.arrived) {
        if (this.phase === "return") this.stop();
        else {
          this.target = null;
          this.walking = false;
          this.phase = "pause";
          this.idleSince = now;
          this.next = now + PAUSE_MS + this.random() * PAUSE_MS;
          this.send();
        }
      }
    }
  }

  /** Takes the position; the window moves only when its whole-pixel place changes. */
  private moveTo(position: Position): void {
    const was = this.rounded();
    this.pos = { x: position.x, y: position.y };
    const now = this.rounded();
    if (now.x !== was.x || now.y !== was.y) this.geometry.move(now.x, now.y);
  }

  private gesture(sender: Sender, action: unknown, data: unknown): void {
    if (!this.alive() || !fromMainFrame(sender, this.win)) return;
    switch (action) {
      case "ready":
        this.send(true);
        return;
      case "pet":
        this.stop();
        return;
      case "menu":
        this.endDrag(false);
        this.stop();
        this.showMenu();
        return;
      case "drag": {
        const phase = isRecord(data) ? data.phase : undefined;
        if (phase === "start") this.startDrag();
        else if (phase === "move") {
          if (this.drag) this.dragMove();
        } else if (phase === "end") this.endDrag(false);
        else if (phase === "cancel") this.endDrag(true);
        return;
      }
      default:
    }
  }

  private startDrag(): void {
    if (!this.config.enabled || this.suspended) return;
    this.stop();
    this.drag = { cursor: this.ctx.shell.screen.cursor(), start: { ...this.pos }, moved: false };
  }

  private dragMove(): void {
    const drag = this.drag;
    if (!drag) return;
    const cursor = this.ctx.shell.screen.cursor();
    const wanted = { x: drag.start.x + cursor.x - drag.cursor.x, y: drag.start.y + cursor.y - drag.cursor.y };
    const candidate = clampPet(wanted, this.workAreaAt(wanted));
    if (distance(candidate, drag.start) > DRAG_THRESHOLD) drag.moved = true;
    if (candidate.x !== this.pos.x || candidate.y !== this.pos.y) this.moveTo(candidate);
  }

  private endDrag(cancelled: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    if (!cancelled) this.dragMove();
    if (drag.moved) {
      this.anchor = { ...this.pos };
      this.writePosition({ version: 2, userPlaced: true, ...this.anchor });
    }
    this.drag = null;
    this.stop();
    this.hover = petHit(this.ctx.shell.screen.cursor(), this.pos);
  }

  private showMenu(): void {
    const { shell } = this.ctx;
    if (!shell.menu.supported) return;
    const items: MenuItem[] = [
      {
        label: PET_MENU.love,
        click: () => {
          this.stop();
          if (this.alive()) this.win.send("lanhe:pet-love");
        },
      },
      { label: PET_MENU.open, click: () => this.ctx.openMain() },
      { label: PET_MENU.hide, click: () => this.hideByMenu() },
    ];
    shell.menu.popup(this.win, items);
  }

  private hideByMenu(): void {
    this.ctx.service
      .command("preferences", { desktopPet: { ...this.config, enabled: false } })
      .catch((failure: unknown) => this.ctx.diagnose(failure, { source: "pet", action: "hide" }));
  }

  displayChanged(): void {
    if (!this.alive()) return;
    this.drag = null;
    this.moveTo(clampPet(this.pos, this.workAreaAt(this.pos)));
    this.stop();
    this.hover = petHit(this.ctx.shell.screen.cursor(), this.pos);
  }

  suspend(): void {
    this.suspended = true;
    this.endDrag(true);
    this.stop();
    // Nothing to step while the system sleeps or the screen is locked.
    this.stopLoop();
  }

  resume(): void {
    if (!this.alive()) return;
    this.suspended = false;
    this.last = this.now();
    this.startLoop();
    this.displayChanged();
    this.applyTop(true);
  }

  private startLoop(): void {
    if (this.loop || this.disposed) return;
    this.loop = this.ctx.shell.clock.every(TICK_MS, () => this.tickPet());
  }

  private stopLoop(): void {
    this.loop?.stop();
    this.loop = null;
  }

  private writePosition(position: PetPosition): void {
    try {
      writeOwnerOnly(this.file, JSON.stringify(position));
    } catch {
      // The pet stays where it is; only the next run forgets the place.
    }
  }

  /** At quit: the home the user placed, or the default place, always in the current form. */
  disposePet(): void {
    if (this.disposed) return;
    this.writePosition(this.anchor ? { version: 2, userPlaced: true, ...this.anchor } : { version: 2, userPlaced: false, ...this.defaultPlace() });
    this.discard();
  }

  /** Ends the loop, the subscription and every listener, and closes the window. */
  discard(): void {
    this.stopLoop();
    this.disposed = true;
    this.store.dispose();
    if (!this.win.isDestroyed()) this.win.destroy();
  }
}

/**
 * Watches the state until quit and makes the pet's window the first time a full record (or
 * the current one) has the pet enabled; a failed making is tried again on a later record.
 */
export async function createPet(ctx: PetContext, options: PetOptions = {}): Promise<{ window(): PetWindow | null }> {
  let pet: PetWindow | null = null;
  let making = false;
  const own = ctx.lifetime.add(new DisposableStore());

  const gate = (record: StateRecord) => {
    if (pet || making || ("_tick" in record && record._tick)) return;
    if (!normalizePet((record as StateSnapshot).preferences?.desktopPet).enabled) return;
    making = true;
    let made: PetWindow | null = null;
    try {
      made = new PetWindow(ctx, options);
    } catch (failure) {
      making = false;
      ctx.diagnose(failure, { source: "pet", action: "create" });
      return;
    }
    made
      .open()
      .then(() => {
        pet = made;
      })
      .catch((failure) => {
        ctx.diagnose(failure, { source: "pet", action: "create" });
        made!.discard();
      })
      .finally(() => {
        making = false;
      });
    // Written at quit even when the page never loaded.
    own.addTeardown(() => made!.disposePet());
  };

  own.addTeardown(ctx.service.subscribe(gate, { compactTicks: true }));
  own.addTeardown(ctx.shell.app.on("will-quit", () => own.dispose()));
  gate(ctx.service.snapshot() as StateRecord);
  return { window: () => pet };
}
