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
  changes: "/api/v1/sync/changes",
  timetables: "/api/v1/desktop/timetables",
  classroomsPrefix: "/api/v1/classrooms/",
  classroomConfig: "/api/v1/classroom-config",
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
