/**
 * The background media as host modules: the immersion and wallpaper stores answering the
 * media scheme, and the channels `lanhe:wallpaper`, `lanhe:immersion` and
 * `lanhe:background` with the legacy background's migration between them.
 */
import { DisposableStore, type Disposable } from "../../../core/lifetime.js";
import { refuse } from "../../channels/catalogue.js";
import type { HostContext, MediaOwnerCheck } from "../../context.js";
import type { MediaHandler, Sender, Shell } from "../../shell/index.js";
import { environmentOwner } from "../files.js";
import { createPageBackground, migrateLegacyBackground, type PageBackground } from "./background.js";
import { createMediaStore, type MediaStore } from "./store.js";

export { createMediaStore, folderMedia, MEDIA_MESSAGES, IMAGE_LIMIT, type MediaStore, type MediaStoreOptions } from "./store.js";
export { byteRange, checkImageSize, fileSpan, type ByteRange } from "./serving.js";
export { createPageBackground, migrateLegacyBackground, backgroundSize, BACKGROUND_MESSAGES, type PageBackground } from "./background.js";
export { inspectBackground, imageDimensions, validateDimensions, webpDimensions, IMAGE_MESSAGES, type ImageSize } from "./background-image.js";

export const MEDIA_SCHEME = "lanhe-media";
const WALLPAPER_PREFIX = "wallpaper-";

/** A request whose path begins "/wallpaper-" is the wallpaper store's; every other the immersion store's. */
export function mediaHandler(immersion: MediaStore, wallpaper: MediaStore): MediaHandler {
  return (request) => {
    let path = "";
    try {
      path = new URL(request.url).pathname;
    } catch {
      // The immersion store answers it 400.
    }
    return (path.startsWith(`/${WALLPAPER_PREFIX}`) ? wallpaper : immersion).handle(request);
  };
}

export type MediaContext = Pick<HostContext, "service" | "userData" | "trusted" | "main" | "diagnose"> & {
  shell: Pick<Shell, "bridge" | "dialogs" | "media" | "images">;
};

/** Start-up: the two stores on the environment's owner; they answer the media scheme from now on. */
export function installMediaStores(ctx: MediaContext): MediaStore[] {
  const common = {
    userData: ctx.userData,
    owner: () => environmentOwner(ctx.service),
    dialog: (request: Parameters<Shell["dialogs"]["open"]>[0]) => ctx.shell.dialogs.open(request),
    window: () => ctx.main(),
  };
  const immersion = createMediaStore(common);
  const wallpaper = createMediaStore({ ...common, settingsName: "wallpaper-settings.json", tokenPrefix: WALLPAPER_PREFIX, imagesOnly: true });
  ctx.shell.media.serve(MEDIA_SCHEME, mediaHandler(immersion, wallpaper));
  return [immersion, wallpaper];
}

const isMediaStore = (store: MediaOwnerCheck): store is MediaStore => typeof (store as MediaStore).handle === "function";

/** The shared-rhythm switch as the immersion channel calls it. */
export type SharedSwitch = () => Promise<unknown>;

/**
 * The three channels in start-up order: `lanhe:wallpaper`, `lanhe:immersion` ("switch-shared"
 * through the shared-rhythm switch, every other action on the immersion store), then the
 * legacy background's migration and `lanhe:background`.
 */
export function registerMediaChannels(ctx: MediaContext, stores: MediaOwnerCheck[], sharedSwitch: unknown, background?: PageBackground): Disposable {
  const registry = new DisposableStore();
  const { bridge } = ctx.shell;
  const [immersion, wallpaper] = stores.filter(isMediaStore);
  if (wallpaper) {
    registry.addTeardown(bridge.handle("lanhe:wallpaper", (sender: Sender, action, args) => (ctx.trusted(sender) ? wallpaper.command(action, args) : refuse("lanhe:wallpaper"))));
  }
  if (immersion) {
    registry.addTeardown(
      bridge.handle("lanhe:immersion", (sender: Sender, action, args) => {
        if (!ctx.trusted(sender)) return refuse("lanhe:immersion");
        // Without the switch the action falls to the store, which refuses it as unknown.
        if (action === "switch-shared" && typeof sharedSwitch === "function") return (sharedSwitch as SharedSwitch)();
        return immersion.command(action, args);
      }),
    );
  }
  migrateLegacyBackground(ctx.userData, ctx.service, ctx.diagnose);
  const page =
    background ??
    createPageBackground({
      userData: ctx.userData,
      service: ctx.service,
      dialog: (request) => ctx.shell.dialogs.open(request),
      window: () => ctx.main(),
      images: ctx.shell.images,
    });
  registry.addTeardown(bridge.handle("lanhe:background", (sender: Sender, action) => (ctx.trusted(sender) ? page.command(action) : refuse("lanhe:background"))));
  return registry;
}

/** Start-up: the media channels, kept in the module's store. */
export function installMediaChannels(ctx: HostContext, stores: MediaOwnerCheck[], sharedSwitch: unknown): void {
  ctx.lifetime.add(registerMediaChannels(ctx, stores, sharedSwitch));
}
