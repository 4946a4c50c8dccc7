// The public names of the desktop host.
export { FileStore, writeFileAtomic, UNREADABLE_WORKSPACE, ENCRYPTION_UNAVAILABLE } from "./file-store.js";
export { createDiagnostics, diagnosticRow, redact, LOG_LIMIT, type DiagnosticRow, type Diagnose, type DiagnosticContext } from "./diagnostics.js";
export type { StringEncryption } from "./shell/index.js";
export { createTrusted, installFullscreen, registerDiagnostic, registerMainChannels, mainChannels, refuse, exportRecord, CHANNELS, EXTERNAL_PAGES, MAIN_BRIDGE, type MainChannelContext, type CommandReply, type Fullscreen, type ChannelInfo, type ChannelName, type RequestChannel, type Refusal } from "./channels/index.js";
export { windowStore, DEFAULT_DESKTOP_OPTIONS, type HostContext, type HostDesktopOptions, type FloatingTimer, type NativeIntegration, type CloudWorkbench, type UpdateChannel, type MediaOwnerCheck } from "./context.js";
export { HostPower, TICK_FAILED } from "./native/power.js";
export { HostTray, TRAY_LABELS, TRAY_TOOLTIPS } from "./native/tray.js";
export { QuitRule, QUIT_QUESTION, type QuitContext } from "./native/quit.js";
export { DesktopHost, startHost, guardedFetch, siteReferer, mergeRecord, NO_SEAMS, MAIN_PAGE, LOGO, type HostOptions, type HostSeams, type ApiRoutes } from "./host.js";
