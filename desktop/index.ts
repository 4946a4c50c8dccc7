// The public names of the desktop host.
export { FileStore, writeFileAtomic, UNREADABLE_WORKSPACE, ENCRYPTION_UNAVAILABLE } from "./file-store.js";
export { createDiagnostics, diagnosticRow, redact, LOG_LIMIT, type DiagnosticRow, type Diagnose, type DiagnosticContext } from "./diagnostics.js";
export { createOsEncryption, MemoryEncryption, aesEncryption, type StringEncryption } from "./shell/encryption.js";
export { createTrusted, installFullscreen, registerDiagnostic, registerMainChannels, refuse, exportRecord, CHANNELS, EXTERNAL_PAGES, MAIN_BRIDGE, type MainChannelContext, type CommandReply, type Fullscreen, type ChannelInfo, type ChannelName, type RequestChannel, type Refusal } from "./channels.js";
