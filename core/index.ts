// The public names of the service core. Each module has its own line.
export { DesktopService, ENVIRONMENTS, accountKey, newAccountRecord, type DesktopServiceOptions } from "./service.js";
export { ApiError, allowedPath, MAX_ANSWER_DEPTH } from "./api.js";
export { STATUS, STATUS_ERRORS, type StatusText } from "./status.js";
export * from "./bridge.js";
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
export { normalizePreferences, normalizePet, validatePet, normalizeClockAppearance, defaultClockAppearance, defaultPreferences, defaultPetSettings, type Preferences, type PetSettings, type PetType, type ClockAppearance } from "./preferences.js";
export { moduleCatalog, skins, backgrounds, defaultBoardLayout, defaultLayout, defaultSpace, normalizeLayoutItems, normalizeSpace, activeLayout, changeSpace, isModuleId, isSkinId, isBackgroundId, type FocusSpace, type SpaceLayout, type SpaceProfile, type LayoutItem, type ModuleId, type ModuleInfo, type SkinId, type SkinInfo, type BackgroundId, type BackgroundInfo, type SpaceAction } from "./space.js";
export {
  parseTimeOfDay,
  formatTimeOfDay,
  parseTimetableRows,
  validateTimetable,
  validateCustomTimetables,
  timetableFor,
  timetablePhasesText,
  listTimetables,
  sharedPhase,
  verifiedRhythm,
  sharedRhythmDay,
  hengshuiDay,
  chinaDayStart,
  toTextRows,
  type TimetableRow,
  type TimetableTextRow,
  type CustomTimetable,
  type TimetableAccess,
  type SharedPhase,
  type PeriodType,
  type TimetableChoice,
  type VerifiedRhythm,
} from "./timetables.js";
export { TimerEngine, FOCUS_MODES, MAX_STEP_MS, STOPWATCH_LIMIT_MS, focusOverlap, type TimerState, type TimerView, type TimerEngineOptions, type FocusStartArgs, type TaskRef, type FocusMode, type FocusProject, type TimerPhase } from "./timer.js";
export { timerCommand, creditTask, membershipExpiry, RHYTHM_GRACE_MS } from "./focus.js";
export { quickFocusArgs, type QuickFocusArgs, type QuickFocusPreferences } from "./quick-focus.js";
export { learningFields, learningContextOf, prepareFocusContext, pinnedGoal, type LearningField, type PreparedFocus } from "./focus-context.js";
export { focusStage, cueTransition, type FocusStage, type Cue, type StagedTimer } from "./cue.js";
export { changeTime, mergeResource, resourceKey, type ChangeIndex, type MergeTimes } from "./merge.js";
export { type ConflictView, type ConflictChoice } from "./resolve.js";
export { ClassroomClient, CLASSROOM_CLIENT_VERSION, classroomConfig, type ClassroomState, type ClassroomStatus } from "./classroom.js";
export { SEATS, bounds, DEFAULT_AVATAR, sceneX, networkX, walkable, stepPosition, findPath, classroomTimer, type Point, type Seat, type AvatarSettings, type ClassroomTimer } from "./geometry.js";
export { retryDelay, validCountdownDate, MAX_ATTEMPTS } from "./sync.js";
export { command, tick, checkHonors } from "./commands.js";
export { snapshot, tickDelta, emit, Listeners, type StateSnapshot, type TickDelta, type StateRecord, type Listener } from "./state.js";
export { mergeCompletion, raiseCompletion, honorMessage, type CompletionNotice, type CompletionStats, type HonorNotice } from "./notices.js";
export { revuvEndpoints, revuvRequest, growthEndpoints, withQuery, REVUV_COMMANDS, GROWTH_COMMANDS, WrongCredentials, type StudyRequest } from "./study.js";
export { analysisRange, validDateKey, ANALYSIS_PERIODS, type AnalysisPeriod, type AnalysisRange } from "./analysis.js";
export { floatingState, shouldShowFloating, clockText, IDLE_FLOATING, type FloatingTimerState } from "./floating.js";
export { defaultOverlayPosition, validSavedPosition, insideArea, OVERLAY_SIZES, type OverlayKind } from "./overlay-position.js";
export { PET_SIZE, clampPet, stepPet, restDuration, petFlipped, roamingTarget, nextPetDestination, petHit, PetCompanion, type PetPhase } from "./pet.js";
