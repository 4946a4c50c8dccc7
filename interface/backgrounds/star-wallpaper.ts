/**
 * The star field behind the workspace: its chunk is loaded on first use, and the field lives in
 * a holder that the workspace view's store owns, so leaving the view disposes it.
 */
import { MutableDisposable, type Disposable, type DisposableStore } from "../../core/lifetime.js";
import { loadChunk } from "../app/chunks.js";
import { queryOne } from "../app/markup.js";
import { getState, page } from "../app/state.js";
import { toast } from "../app/toast.js";
import type { StarfieldChunk, StarfieldHandle } from "./starfield.js";

export const STAR_LAYER = "desktop-wallpaper";
export const NO_3D = "当前显卡无法启用3D背景，请选择静态壁纸";

/** Invalidates a star-field load that a newer mount or a view change overtook. */
let starSeq = 0;

class StarHolder implements Disposable {
  readonly field = new MutableDisposable<StarfieldHandle>();
  /** The `dynamic` the field was made with, or is being made with. */
  dynamic: boolean | null = null;
  /** The `dynamic` of a field that could not be made: not tried again until a new drawing or choice. */
  failed: boolean | null = null;
  disposed = false;

  drop(): void {
    starSeq++;
    this.field.clear();
    this.dynamic = null;
    queryOne(`#main-scroll > .${STAR_LAYER}`)?.remove();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.drop();
    this.field.dispose();
  }
}

/** The holder of the workspace drawing now shown, if any. */
let holder: StarHolder | null = null;

/** A new choice of the star field tries again after a failure. */
export function forgetStarFailure(): void {
  if (holder) holder.failed = null;
}

export function mountStarWallpaper(store?: DisposableStore): void {
  if (store) holder = store.add(new StarHolder());
  const current = holder;
  if (!current || current.disposed || page.currentView !== "workspace") return;
  const preferences = getState().preferences;
  if (preferences.background !== "stars") {
    current.drop();
    current.failed = null;
    return;
  }
  const dynamic = preferences.animations !== false;
  if (current.field.value && current.dynamic === dynamic) return;
  if (current.failed === dynamic) return;
  current.drop();
  current.dynamic = dynamic;

  const main = queryOne("#main-scroll");
  if (!main) return;
  let element = queryOne(`#main-scroll > .${STAR_LAYER}`);
  if (!element) {
    element = document.createElement("div");
    element.className = STAR_LAYER;
    element.setAttribute("aria-hidden", "true");
    main.prepend(element);
  }
  const layer = element;
  const seq = ++starSeq;
  const fail = () => {
    current.failed = dynamic;
    current.dynamic = null;
    toast(NO_3D);
  };
  loadChunk("starfield").then(
    (factory) => {
      if (seq !== starSeq || !layer.isConnected || getState().preferences.background !== "stars") return;
      try {
        current.field.value = (factory as StarfieldChunk)().createStarfield(layer, { dynamic });
      } catch {
        fail();
      }
    },
    () => {
      if (seq === starSeq) fail();
    },
  );
}
