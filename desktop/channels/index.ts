/**
 * The main page's channels as one host module: the full-screen rule, the diagnostic reports
 * and the request channels, registered at their places in start-up and kept in one store
 * that goes with the main window.
 */
import { DisposableStore, type Disposable } from "../../core/lifetime.js";
import type { HostContext } from "../context.js";
import { registerCommand, type CommandContext } from "./command.js";
import { registerDiagnostic, type DiagnosticContext } from "./diagnostic.js";
import { registerExternal, registerVersion, type ExternalContext } from "./external.js";
import { registerFiles, type FilesContext } from "./files.js";
import { installFullscreen, registerWindow, type Fullscreen, type WindowContext } from "./window.js";

export { MAIN_BRIDGE } from "../bridge/main-bridge.js";
export { CHANNELS, createTrusted, refuse, type ChannelInfo, type ChannelName, type CommandReply, type Refusal, type RequestChannel } from "./catalogue.js";
export { exportRecord } from "./files.js";
export { EXTERNAL_PAGES } from "./external.js";
export { installFullscreen, registerDiagnostic, type Fullscreen };

export type MainChannelContext = CommandContext & WindowContext & FilesContext & ExternalContext & DiagnosticContext;

/** The command, window, external-page, version, image-saving and export channels. */
export function registerMainChannels(ctx: MainChannelContext, fullscreen: Fullscreen): Disposable {
  const store = new DisposableStore();
  store.add(registerCommand(ctx));
  store.add(registerWindow(ctx, fullscreen));
  store.add(registerExternal(ctx));
  store.add(registerVersion(ctx));
  store.add(registerFiles(ctx));
  return store;
}

/** The module's three steps, each in its place in start-up, with the main window's store. */
export function mainChannels(ctx: MainChannelContext & Pick<HostContext, "windowStore">) {
  const store = ctx.windowStore(ctx.main());
  return {
    /** Before the page loads: the window's full-screen events, its load event and the key rule. */
    fullscreen: (): Fullscreen => store.add(installFullscreen(ctx)),
    diagnostic: (): void => void store.add(registerDiagnostic(ctx)),
    requests: (fullscreen: Fullscreen): void => void store.add(registerMainChannels(ctx, fullscreen)),
  };
}
