/**
 * The status texts of the service and the error texts that go with some of them. The pages
 * decide from these texts ("已同步" counts as synced), so they are written once, here.
 * Imports nothing: the page bundle reads it too.
 */

export const STATUS = {
  signedOut: "未登录",
  waiting: "等待同步",
  syncing: "正在同步",
  synced: "已同步",
  partial: "部分同步",
  queued: "待同步",
  retryPaused: "待重试",
  offline: "离线",
  serverDown: "服务暂不可用",
  expired: "登录已过期",
  conflict: "有冲突",
  refused: "待处理",
  saveFailed: "保存失败",
} as const;

export type StatusText = (typeof STATUS)[keyof typeof STATUS];

/** Error texts published together with a status. */
export const STATUS_ERRORS = {
  expired: "登录状态已失效，请重新登录",
  conflict: "另一台设备已修改，待您处理冲突",
  retryPaused: "自动重试已暂停，请手动同步",
  saveFailed: "本机数据保存失败，将在下次更改时重试",
} as const;
