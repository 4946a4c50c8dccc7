/**
 * What each command that a page sends takes and answers. A command that changes the account
 * answers the full state record; the others answer their own result. Types only: the pages
 * and the host share it, and it imports no code.
 */
import type { AnalysisPeriod } from "./analysis.js";
import type { ClassroomState } from "./classroom.js";
import type { FEATURE_NAMES } from "./contract.js";
import type { Preferences } from "./preferences.js";
import type { ConflictChoice } from "./resolve.js";
import type { LayoutItem, SkinId, SpaceAction } from "./space.js";
import type { StateSnapshot } from "./state.js";
import type { FocusStartArgs } from "./timer.js";
import type { CustomTimetable, TimetableAccess } from "./timetables.js";

/**
 * Open-ended arguments: the compiler accepts every key and value here, so a misspelled field goes
 * unnoticed.
 */
type Fields = Record<string, unknown>;
/** A command without arguments. */
type None = Record<string, never>;
/** What the service answered, as it answered it: a page checks its shape before use. */
export type ServiceAnswer = unknown;

/**
 * Pairs the two halves of a command. CommandArgs and CommandAnswer look them up by these property
 * names, so renaming one breaks both lookups.
 */
type Command<Args, Answer> = { args: Args; answer: Answer };
/** Changes the account and answers the state record after the change. */
type Change<Args = None> = Command<Args, StateSnapshot>;
/** Goes to the service as it is and answers the service's answer. */
type Ask<Args = None> = Command<Args, ServiceAnswer>;

/**
 * Derived from the constant list, so a name added there is allowed here without a second edit.
 */
export type FeatureName = (typeof FEATURE_NAMES)[number];
export type CloudReadKind = "plans" | "career" | "messages";

/**
 * The action decides which fields are required: a "move" without its target position does not
 * compile, and neither does an "add" without text.
 */
export type TaskArgs =
  | { action: "add"; text: string }
  | { action: "toggle" | "remove"; index: number }
  | { action: "edit"; index: number; text: string }
  | { action: "move"; index: number; to: number };

/**
 * No field is required and unknown ones are let through, so the type cannot catch a missing or
 * misspelled field.
 */
export type ScheduleRow = {
  desktopId?: string;
  content?: string;
  duration?: string | number;
  complete?: string | number;
  pomoRounds?: number;
  [field: string]: unknown;
};

/** A change of the account's timetables; the service refuses one whose `version` is not its own. */
export type TimetableChange =
  | { operation: "save"; table: CustomTimetable; version?: unknown }
  | { operation: "select" | "delete" | "start"; id: string; version?: unknown };

/**
 * Unlike TaskArgs, nothing ties the optional fields to the action: a "skin" action without a skin
 * still compiles.
 */
export type SpaceArgs = { action: SpaceAction; items?: LayoutItem[]; skin?: SkinId; id?: string; name?: string };

/**
 * A page may send just the volumes that changed, such as { volumeRain: 30 }. The type sets no
 * range for the numbers.
 */
export type ClassroomVolumes = Partial<Record<"volumeRain" | "volumeSea" | "volumeThunder" | "volumeFire" | "volumeMusic", number>>;

/** The room operations of the classroom client ("classroom." and the operation). */
type RoomCommands = {
  "classroom.list": Ask<Fields>;
  "classroom.avatar": Ask<Fields>;
  "classroom.create": Command<Fields, ClassroomState | null>;
  "classroom.join": Command<Fields, ClassroomState | null>;
  "classroom.leave": Command<None, { left: true }>;
  "classroom.position": Command<{ x: number; z: number; yaw: number }, null>;
  "classroom.seat": Command<Fields, ClassroomState | null>;
  "classroom.send": Command<Fields, ClassroomState | null>;
  "classroom.history": Ask<Fields>;
  "classroom.profile": Ask<Fields>;
  "classroom.team": Ask<Fields>;
  "classroom.apply": Ask<Fields>;
  "classroom.review": Ask<Fields>;
  "classroom.teamKick": Ask<Fields>;
  "classroom.teamSettings": Ask<Fields>;
  "classroom.teamRecords": Ask<Fields>;
  "classroom.teamLeave": Ask<{ roomId?: number | string } & Fields>;
};

/**
 * Kept as a separate group so that its keys alone form StudyCommandName; a row moved elsewhere
 * drops out of that union.
 */
type StudyCommands = {
  experience: Ask;
  "experience.dismiss": Ask;
  "experience.acknowledge": Ask<{ event_ids: Array<number | string> }>;
  goals: Ask;
  "goals.save": Ask<Fields>;
  plants: Ask;
  "plants.adopt": Ask<{ plant_id: number | string }>;
  "plants.wall": Ask<{ user: number }>;
  space: Ask;
  "space.save": Ask<{ version: unknown; items: unknown[] }>;
  "space.wall": Ask<{ user: number }>;
  growth: Ask;
  "growth.claim": Ask<{ task_id: number | string }>;
  "growth.card": Ask<{ date: string; confirmed?: boolean }>;
  "growth.calendar": Ask<{ period?: string; month?: string }>;
  "learning-report": Ask<{ period?: string; anchor?: string }>;
  "team-goal": Ask<{ room_id: number | string; week_start?: string }>;
  "team-goal.action": Ask<{ room_id: number | string; action: "set" | "claim"; version?: unknown; hours?: number }>;
  feedback: Ask<Fields>;
  "frontend-error": Ask<Fields>;
};

type GrowthCommands = {
  membership: Ask;
  /**
   * A missing or negative cursor is requested as 0, and a fractional one is cut to its whole part.
   */
  invitations: Ask<{ cursor?: number }>;
  "membership.trial": Ask;
  "membership.preferences": Ask<{ goal?: unknown; enabled?: boolean }>;
  "weekly-summary": Ask<{ week?: string }>;
  honors: Ask;
  "honors.wall": Ask<{ user: number }>;
  "honors.claim": Ask<{ badge_id: number | string; level?: number; confirmed?: boolean }>;
  "honors.privacy": Ask<{ public: boolean }>;
  "honor-rankings": Ask<{ kind?: string; period?: string }>;
};

/**
 * The groups are joined by intersection, so a command name must stay unique across them: a
 * repeated one would merge both argument types instead of raising an error.
 */
export type CommandMap = RoomCommands &
  StudyCommands &
  GrowthCommands & {
    "session.restore": Change;
    snapshot: Change;
    "cloud.read": Ask<{ kind: CloudReadKind }>;
    "desktop.timetables": Command<{ body?: TimetableChange }, TimetableAccess>;
    login: Change<{ email: string; password: string }>;
    logout: Change;
    /**
     * Answers no state record, unlike the Change rows around it, so a page cannot refresh itself
     * from the result.
     */
    environment: Command<{ env: string }, undefined>;
    sync: Change;
    register: Ask<Fields>;
    sendResetCode: Ask<Fields>;
    resetPassword: Ask<Fields>;
    "desktop.space": Change<SpaceArgs>;
    preferences: Change<Partial<Preferences>>;
    "completion.dismiss": Change;
    "classroom.config": Ask<{ roomId: number | string; edit?: boolean; body?: Fields }>;
    "timer.start": Change<FocusStartArgs>;
    "timer.pause": Change;
    "timer.resume": Change;
    "timer.finish": Change;
    "timer.cancel": Change;
    tasks: Change<TaskArgs>;
    /**
     * The rows are required even when there are none; an empty list is a valid plan.
     */
    schedule: Change<{ num: 1 | 2 | 3; name?: string; tip?: string; rows: ScheduleRow[] }>;
    pomodoro: Change<{ stopwatch?: boolean; work?: number; rest?: number; rounds?: number }>;
    countdown: Change<{ title: string; date: string }>;
    /**
     * The bare name saves the volume settings. Names with the "classroom." prefix are room
     * operations, apart from "classroom.config", which has its own handler.
     */
    classroom: Change<ClassroomVolumes>;
    resolve: Command<{ id: string; choice: ConflictChoice }, undefined>;
    "focus.analysis": Ask<{ period: AnalysisPeriod; anchor: string }>;
    footprints: Ask<{ date?: string; from?: string; to?: string; before?: string | number; cursor?: string | number }>;
    /**
     * The old password is checked by a separate sign-in. The change runs under the token from that
     * sign-in, which is then ended even if the change is refused; the session's own token stays
     * valid.
     */
    password: Ask<{ oldPassword: string; password: string }>;
    /**
     * Without `revoke` this reads the devices; { revoke: 1 } sends a DELETE for device 1 instead.
     * An empty string is refused before any request goes out.
     */
    devices: Ask<{ revoke?: string | number }>;
    community: Ask<{ cursor?: number; body?: Fields }>;
    rankings: Ask;
    /**
     * A body turns the read into a POST. From the query only `scope` and `before` are passed on,
     * and a name outside the feature list is refused without a request.
     */
    feature: Ask<{ name: FeatureName; query?: { scope?: string; before?: string | number }; body?: Fields }>;
  };

export type StudyCommandName = keyof StudyCommands;
export type GrowthCommandName = keyof GrowthCommands;
export type CommandName = keyof CommandMap;
/**
 * Looks a row up by its name, so CommandArgs<"environment"> is { env: string }.
 */
export type CommandArgs<A extends CommandName> = CommandMap[A]["args"];
export type CommandAnswer<A extends CommandName> = CommandMap[A]["answer"];
