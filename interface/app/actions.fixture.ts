/**
 * Every click action in the dispatcher's chain order, as the service's own pages know them:
 * those for everybody, then those behind the login gate. Shared by the unit and page tests.
 */
export const OPEN = [
  "private-feedback", "beginner-guide", "task-apply", "timetable-settings", "help", "analysis-refresh", "task-view",
  "countdown-settings", "countdown-clear", "clear-focus-context", "cloud-sync", "sidebar-toggle", "fullscreen",
  "wallpaper-folder", "local-background", "close-dialog", "navigate", "account", "login-kind", "pin", "room-perspective",
  "music-mode", "audio-source", "audio-folder", "cue-select", "cue-clear", "cue-preview", "daily-summary", "background",
  "modules", "timer-settings", "audio-settings", "sync", "relogin", "logout", "reset-code", "timer-start", "timer-pause",
  "timer-resume", "timer-finish", "timer-cancel", "day", "month-prev", "month-next", "music-toggle", "music-prev",
  "music-next", "music-list", "music-play", "community-tab", "community-refresh", "community-more", "check-update",
  "update-details", "download-update", "clock-settings", "clock-reset", "lock",
];

export const GATED = [
  "set-background", "hide-module", "reset-layout", "style", "task-order", "collapse-done", "collapse-todos", "task-focus",
  "task-edit", "task-remove", "schedule-tab", "schedule-add", "schedule-edit", "schedule-focus", "schedule-remove",
  "schedule-rename", "noise", "quote-edit", "seat", "checkin", "online-refresh", "leaderboard", "danmu", "danmu-report",
  "share-like", "share-report", "poll-vote", "export", "devices", "device-revoke", "conflict",
];
