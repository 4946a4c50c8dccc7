// The public names of the desktop host.
export { FileStore, writeFileAtomic, UNREADABLE_WORKSPACE, ENCRYPTION_UNAVAILABLE } from "./file-store.js";
export { createDiagnostics, diagnosticRow, redact, LOG_LIMIT, type DiagnosticRow, type Diagnose, type DiagnosticContext } from "./diagnostics.js";
export { createOsEncryption, MemoryEncryption, aesEncryption, type StringEncryption } from "./shell/encryption.js";
export { createTrusted, installFullscreen, registerDiagnostic, registerMainChannels, refuse, exportRecord, CHANNELS, EXTERNAL_PAGES, MAIN_BRIDGE, type MainChannelContext, type CommandReply, type Fullscreen, type ChannelInfo, type ChannelName, type RequestChannel, type Refusal } from "./channels.js";
export { DesktopHost, startHost, guardedFetch, siteReferer, mergeRecord, NO_SEAMS, DEFAULT_DESKTOP_OPTIONS, MAIN_PAGE, LOGO, type HostOptions, type HostSeams, type ApiRoutes, type HostDesktopOptions, type FloatingTimer, type NativeIntegration, type CloudWorkbench, type UpdateChannel, type MediaOwnerCheck } from "./host.js";
