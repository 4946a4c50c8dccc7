// The public names of the service core. Each module has its own line.
export { DesktopService, ENVIRONMENTS, accountKey, newAccountRecord, type DesktopServiceOptions } from "./service.js";
export { ApiError, allowedPath } from "./api.js";
export {
  classifyFailure,
  userError,
  authenticationState,
  showableMessage,
  FIXED_MESSAGES,
  UserError,
  type FailureInfo,
  type FailureKind,
  type AuthState,
} from "./failure.js";
export { TrustedClock, suspendAwareMonotonic } from "./clock.js";
export * from "./contract.js";
export * from "./build.js";
export type * from "./types.js";
export { normalizePreferences, type Preferences } from "./preferences.js";
export { type FocusSpace } from "./space.js";
export { TimerEngine, type TimerState, type TimerView } from "./timer.js";
export { type ChangeIndex } from "./merge.js";
export { ClassroomClient } from "./classroom.js";
