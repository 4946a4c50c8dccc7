export { DesktopService, ENVIRONMENTS, accountKey, type DesktopServiceOptions } from "./service.js";
export { ApiError, allowedPath } from "./api.js";
export {
  classifyFailure,
  userError,
  authenticationState,
  FIXED_MESSAGES,
  type FailureInfo,
  type FailureKind,
  type AuthState,
} from "./failure.js";
export { TrustedClock, suspendAwareMonotonic } from "./clock.js";
export * from "./contract.js";
export * from "./build.js";
export type * from "./types.js";
