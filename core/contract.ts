/**
 * Paths, codes and record shapes shared by the service core and the local stand-in service,
 * so that the two cannot drift apart.
 */

export const API_PREFIX = "/api/v1/";

/** The only paths outside the API prefix that the client may reach. */
export const OLD_SITE_PATHS = ["/user/register", "/user/sendResetCode", "/user/resetPassword", "/room/focus/rhythm"] as const;

export const PATHS = {
  login: "/api/v1/auth/login",
  logout: "/api/v1/auth/logout",
  me: "/api/v1/me",
  heartbeat: "/api/v1/presence/heartbeat",
  register: "/user/register",
  sendResetCode: "/user/sendResetCode",
  resetPassword: "/user/resetPassword",
  rhythm: "/room/focus/rhythm",
  settingsPrefix: "/api/v1/settings/",
  schedules: "/api/v1/schedules",
  focus: "/api/v1/focus",
  learningFocusContext: "/api/v1/learning/focus-context",
  changes: "/api/v1/sync/changes",
  timetables: "/api/v1/desktop/timetables",
  classroomsPrefix: "/api/v1/classrooms/",
  classroomConfig: "/api/v1/classroom-config",
} as const;

/** The fields of the old site's registration form, as the page sends them. */
export const REGISTER_FIELDS = {
  email: "registerUseremail",
  nickname: "registerNickname",
  type: "registerType",
  password: "registerPassword",
  invite: "registerInviteCode",
} as const;

/** The nineteen download jobs of a full sync, in job order. */
export const SYNC_RESOURCES: ReadonlyArray<readonly [resource: string, path: string]> = [
  ["info", "/api/v1/features/desktop-info"],
  ["timetableAccess", "/api/v1/desktop/timetables"],
  ["tasks", "/api/v1/settings/todolist"],
  ["schedules", "/api/v1/schedules"],
  ["pomodoro", "/api/v1/settings/pomodoro_setting"],
  ["preferences", "/api/v1/settings/desktop_preferences"],
  ["classroom", "/api/v1/settings/classroom_preferences"],
  ["websiteSettings", "/api/v1/settings/setting"],
  ["stats", "/api/v1/features/statistics"],
  ["footprints", "/api/v1/footprints"],
  ["leaderboard", "/api/v1/leaderboard"],
  ["online", "/api/v1/presence/online"],
  ["music", "/api/v1/features/music-library"],
  ["danmu", "/api/v1/features/danmu"],
  ["checkin", "/api/v1/features/checkin-count"],
  ["poll", "/api/v1/features/community-poll"],
  ["experience", "/api/v1/experience"],
  ["membership", "/api/v1/membership"],
  ["honors", "/api/v1/honors"],
];

/** Settings keys of the synced settings resources. Three of them share one version on the service. */
export const SETTINGS_KEYS = {
  tasks: "todolist",
  pomodoro: "pomodoro_setting",
  preferences: "desktop_preferences",
  classroom: "classroom_preferences",
  websiteSettings: "setting",
} as const;
export const SHARED_VERSION_KEYS = ["desktop_preferences", "classroom_preferences", "setting"] as const;

export const CODES = {
  ok: "OK",
  unauthenticated: "UNAUTHENTICATED",
  versionConflict: "VERSION_CONFLICT",
} as const;

/** Envelope of the API paths. */
export interface ApiEnvelope<T = unknown> {
  code: string;
  data?: T;
  message?: string;
}

export interface LoginAnswer {
  access_token: string;
  device_id: string | number;
}

export interface HeartbeatBody {
  page: number;
  seat: number;
  is_focusing: 0 | 1;
}

/** Study centre, growth, analysis, records, devices, community, rankings and feature paths. */
export const STUDY_PATHS = {
  experience: "/api/v1/experience",
  experienceDismiss: "/api/v1/experience/guide/dismiss",
  experienceAcknowledge: "/api/v1/experience/acknowledge",
  goals: "/api/v1/goals",
  plants: "/api/v1/plants",
  plantsAdopt: "/api/v1/plants/adopt",
  plantsWall: "/api/v1/plants/wall",
  space: "/api/v1/study-space",
  spaceWall: "/api/v1/study-space/wall",
  growth: "/api/v1/growth",
  growthClaim: "/api/v1/growth/claim",
  growthCard: "/api/v1/growth/card",
  growthCalendar: "/api/v1/growth/calendar",
  learningReport: "/api/v1/learning-report",
  teamGoal: "/api/v1/team-goal",
  teamGoalAction: "/api/v1/team-goal/action",
  feedback: "/api/v1/feedback",
  frontendError: "/api/v1/frontend-errors",
  membership: "/api/v1/membership",
  invitations: "/api/v1/invitations",
  membershipTrial: "/api/v1/membership/trial",
  membershipPreferences: "/api/v1/membership/preferences",
  weeklySummary: "/api/v1/weekly-summary",
  honors: "/api/v1/honors",
  honorsWall: "/api/v1/honors/wall",
  honorsClaim: "/api/v1/honors/claim",
  honorsPrivacy: "/api/v1/honors/privacy",
  honorsNotifications: "/api/v1/honors/notifications",
  honorRankings: "/api/v1/honor-rankings",
  focusAnalysis: "/api/v1/focus-analysis",
  footprints: "/api/v1/footprints",
  devices: "/api/v1/devices",
  community: "/api/v1/community",
  leaderboard: "/api/v1/leaderboard",
  featuresPrefix: "/api/v1/features/",
} as const;

/** What "cloud.read" may read, by kind. */
export const CLOUD_READ_PATHS: Readonly<Record<string, string>> = {
  plans: "/api/v1/space/home",
  career: "/api/v1/learning/state",
  messages: "/api/v1/learning/research/collab/notifications/count",
};

/** The features that the "feature" command may reach under the features prefix. */
export const FEATURE_NAMES = [
  "desktop-info",
  "profile",
  "statistics",
  "checkin",
  "checkin-count",
  "danmu",
  "danmu-send",
  "danmu-report",
  "revuv-status",
  "community-poll",
  "community-shares",
  "music-library",
] as const;

/** The day's study summary of the signed-in user. */
export const DAILY_SUMMARY_PATH = "/api/v1/user/daily-summary";

export const SUMMARY_CODES = {
  versionConflict: "SUMMARY_VERSION_CONFLICT",
  dayChanged: "SUMMARY_DAY_CHANGED",
  accountChanged: "ACCOUNT_CHANGED",
} as const;

/** A day's summary as the service keeps it. */
export interface DailySummary {
  content: string;
  is_public: boolean;
  /** Counts up with every save; a save must name the version it was based on. */
  version: number;
}

/** The answer of GET (with `date`) and POST on the daily-summary path. */
export interface DailySummaryAnswer {
  /** The user the answer belongs to. */
  owner_id: number;
  date: string;
  /** Only today's China date can be saved. */
  editable: boolean;
  summary: DailySummary | null;
}

export interface DailySummaryBody {
  date: string;
  content: string;
  version: number;
  is_public: boolean;
  /** The user the client means to save for; another token's user is refused. */
  expected_user_id: number;
}

/** The newest desktop release, asked with the client's `platform` and `version` as query values. */
export const DESKTOP_RELEASE_PATH = "/api/v1/desktop/release";

/** The data of the release answer: the newest version and where to download it. */
export interface DesktopRelease {
  /** Dotted whole numbers, "1.2.10". */
  version: string;
  notes: string;
  downloads: DesktopDownload[];
}

export interface DesktopDownload {
  /** A key such as "baidu". */
  provider: string;
  /** The download's extraction code; may be empty. */
  code: string;
  url: string;
}
