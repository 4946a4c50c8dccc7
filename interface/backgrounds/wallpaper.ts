/**
 * The workspace wallpaper: the scene picture of the chosen background, the plain mark, and the
 * slideshow of the user's own pictures, which the host's wallpaper store keeps per owner.
 */
import { queryOne } from "../app/markup.js";
import type { WallpaperListing, WorkspaceWallpaperOptions } from "../app/services.js";
import { page, type PageState } from "../app/state.js";
import { sceneValue } from "./choices.js";
import { initialListing, normalizeListing } from "./listing.js";

export type WallpaperSelect = "select-file" | "select-folder";

export const MEDIA_LAYER = "desktop-wallpaper-media";

/** Whose wallpaper settings apply: the environment and the user, or the guest's. */
export function identity(state: PageState): string {
  return state.user?.id != null && !state.authExpired ? `${state.env}:${state.user.id}` : "guest";
}

/** Plain: the background "custom" with the store switched off. */
export function isPlain(state: PageState, settings: WallpaperListing): boolean {
  return state.preferences.background === "custom" && settings.enabled === false;
}

export class WorkspaceWallpaper {
  settings: WallpaperListing = initialListing();
  owner: string | null = null;
  seq = 0;
  index = 0;
  failed = new Set<string>();
  visible = true;
  timer: ReturnType<typeof setTimeout> | null = null;

  private readonly bridge: WorkspaceWallpaperOptions["bridge"];
  private readonly getState: WorkspaceWallpaperOptions["getState"];
  private readonly toast: WorkspaceWallpaperOptions["toast"];

  constructor(options: WorkspaceWallpaperOptions) {
    this.bridge = options.bridge;
    this.getState = options.getState;
    this.toast = options.toast;
    this.bridge?.onVisibility((visible) => {
      this.visible = visible !== false;
      this.schedule();
    });
  }

  /** Follows the owner, then draws. */
  update(): void {
    const key = identity(this.getState());
    if (key !== this.owner) {
      this.owner = key;
      this.refresh().catch((error) => this.toast(error?.message));
    }
    this.draw();
  }

  async refresh(): Promise<void> {
    const seq = ++this.seq;
    const key = identity(this.getState());
    this.settings = initialListing();
    this.draw();
    const answer = await this.ask("get");
    if (seq !== this.seq || identity(this.getState()) !== key) return;
    this.owner = key;
    this.settings = normalizeListing(answer);
    this.failed.clear();
    this.index = 0;
    this.draw();
  }

  /** Asks the store for a file or a folder; a cancelled answer comes back as it is. */
  async select(action: WallpaperSelect): Promise<WallpaperListing> {
    // An older "get" still on its way must not replace what the user is choosing now.
    ++this.seq;
    const answer = normalizeListing(await this.ask(action));
    if (answer.cancelled) return answer;
    this.settings = answer;
    this.failed.clear();
    this.owner = identity(this.getState());
    this.index = 0;
    this.draw();
    return answer;
  }

  draw(): void {
    const state = this.getState();
    const background = String(state.preferences.background ?? "");
    document.documentElement.style.setProperty("--desktop-scene-bg", sceneValue(background));
    document.body.dataset.desktopWallpaper = isPlain(state, this.settings) ? "plain" : "default";

    const workspace = queryOne(".workspace-page");
    const wanted = workspace && background === "custom" && this.settings.enabled !== false && this.settings.media.length > 0;
    const candidates = wanted ? this.candidates() : [];
    if (!workspace || !candidates.length) {
      this.layer()?.remove();
      this.stop();
      return;
    }
    let layer = this.layer();
    if (!layer) {
      layer = document.createElement("div");
      layer.className = MEDIA_LAYER;
      layer.setAttribute("aria-hidden", "true");
      workspace.prepend(layer);
    }
    const current = candidates[this.index % candidates.length];
    const signature = [this.owner, background, current.id, this.settings.slideshowSeconds].join(":");
    if (layer.dataset.signature === signature) return;
    layer.dataset.signature = signature;
    if (layer.dataset.media !== current.id) {
      const picture = document.createElement("img");
      picture.alt = "";
      picture.addEventListener("error", () => {
        if (!picture.isConnected) return;
        this.failed.add(current.id);
        delete layer.dataset.signature;
        this.draw();
      });
      picture.src = current.url;
      layer.dataset.media = current.id;
      layer.replaceChildren(picture);
    }
    this.schedule();
  }

  schedule(): void {
    this.stop();
    const count = this.candidates().length;
    if (!this.visible || page.immersive || !this.layer() || count < 2) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Over the pictures still shown: counting a broken one would show the same picture twice
      // in a row, and an unchanged picture schedules nothing, which would end the slideshow.
      this.index = (this.index + 1) % this.candidates().length;
      this.draw();
    }, this.settings.slideshowSeconds * 1000);
  }

  private candidates() {
    return this.settings.media.filter((item) => !this.failed.has(item.id));
  }

  private layer(): HTMLElement | null {
    return queryOne(`.workspace-page > .${MEDIA_LAYER}`);
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private ask(action: string): Promise<unknown> {
    const lanhe = this.bridge;
    if (!lanhe) return Promise.resolve(null);
    try {
      return Promise.resolve(lanhe.wallpaper(action));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
