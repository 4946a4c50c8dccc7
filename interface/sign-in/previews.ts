/** What a visitor is shown in the place of a view that needs an account: one preview per feature. */

/** The embedded service pages a visitor may open. */
export const publicWebPages: readonly string[] = ["help", "tools", "terms", "privacy", "hamster", "ink", "exam", "community"];

/**
 * Each name is also a file name: previewImage turns it into a path under assets/previews, so a new
 * member needs an SVG of the same name there.
 */
export type PreviewImage = "account" | "classroom" | "community" | "growth" | "report" | "research" | "workspace";

/**
 * Texts are kept as plain text; the guest page escapes them as it builds the markup, so entities
 * or tags written here would show literally.
 */
export interface FeaturePreview {
  title: string;
  /**
   * Becomes the banner's heading unless the sign-in has expired.
   */
  prompt: string;
  summary: string;
  features: readonly string[];
  steps: readonly string[];
  image: PreviewImage;
  caption: string;
  /** Offers the focus space, which a visitor may use. */
  primary?: boolean;
  /**
   * Left out, the page has no note paragraph at all.
   */
  note?: string;
  /** A public web page to browse, with its button's label. */
  publicPage?: string;
  /**
   * Read only when publicPage is set, so the two belong together: a page without a label would
   * leave its button without a text of its own.
   */
  publicLabel?: string;
}

/**
 * Adding a key here makes the compiler demand an entry in featurePreviews, since that record is
 * typed over the whole union.
 */
export type PreviewKey = "today" | "growth" | "workspace" | "classrooms" | "footprints" | "community" | "study" | "research" | "tools";

export const featurePreviews: Readonly<Record<PreviewKey, FeaturePreview>> = {
  today: {
    title: "开始自己的学习节奏",
    prompt: "登录后，继续你的学习记录",
    summary: "把学习目标、每日任务与每一段专注放在一起。",
    features: ["今日任务与目标", "三个学习空间", "多端同步与成长"],
    steps: ["选择学习空间", "安排今天的任务", "开始专注", "回顾学习进展"],
    image: "workspace",
    caption: "专注空间 · 同频时刻",
    primary: true,
  },
  growth: {
    title: "岚禾·成长足迹",
    prompt: "登录，建立自己的学习计划",
    summary: "为考试、兴趣、职业技能或科研目标建立独立计划，按阶段持续推进。",
    features: ["考试备考与兴趣学习", "阶段任务与复习路线", "科研成长与学习生涯", "AI规划与复盘建议"],
    steps: ["建立目标", "确认学习方案", "分配任务并专注", "查看成果与学习生涯"],
    image: "growth",
    caption: "成长足迹 · 学习计划工作台",
    note: "AI能力按现有会员、体验卡及使用规则开放。",
  },
  workspace: {
    title: "岚禾·专注空间",
    prompt: "登录，保存并同步每一次专注",
    summary: "自由计时、时刻表学习或共享番茄节奏，选择适合自己的学习方式。",
    features: ["经典教室 · 自由节奏", "梦想冲刺 · 时刻表学习", "同频时刻 · 共享番茄", "模块布局与自定义壁纸"],
    steps: ["选择学习方式", "布置壁纸与模块", "选择任务", "开始学习"],
    image: "workspace",
    caption: "专注空间 · 真实桌面界面",
  },
  classrooms: {
    title: "岚禾·同窗笃学",
    prompt: "登录，与在线伙伴一起学习",
    summary: "在3D教室选择座位，看见真实同学的学习状态，也可以和伙伴组队共学。",
    features: ["3D公共教室", "在线同学与选座", "组队共学与目标", "学习互动与打卡"],
    steps: ["选择公共或组队教室", "进入座位", "设置今日任务", "一起专注并打卡"],
    image: "classroom",
    caption: "同窗笃学 · 隔离测试教室",
  },
  footprints: {
    title: "学习记录",
    prompt: "登录，查看自己的学习足迹",
    summary: "按日期回顾专注历史，通过学习报告了解投入、任务进度与成长。",
    features: ["专注历史与日期回顾", "统计趋势与学习报告", "任务完成情况", "绿植、勋章与成长成果"],
    steps: ["完成一段专注", "查看当日记录", "选择报告周期", "据实际记录调整安排"],
    image: "report",
    caption: "学习报告 · 功能界面预览",
  },
  community: {
    title: "岚禾社区",
    prompt: "登录，分享进步并参与交流",
    summary: "分享学习足迹，与同学交流，也可以为岚禾提出建议。",
    features: ["足迹分享", "交流与鼓励", "社区建议与投票", "荣誉与排行榜"],
    steps: ["浏览公开社区", "登录自己的账号", "分享学习进展", "参与交流与反馈"],
    image: "community",
    caption: "社区 · 足迹分享与交流",
    publicPage: "community",
    publicLabel: "浏览公开社区",
  },
  study: {
    title: "我的岚禾",
    prompt: "登录，管理自己的账号与成长",
    summary: "在统一的用户中心管理目标、报告、会员、隐私和个人偏好。",
    features: ["学习目标与报告", "绿植与荣誉勋章", "会员与体验卡", "账号设置与隐私"],
    steps: ["登录岚禾账号", "查看学习概览", "管理目标与个人设置", "继续学习与成长"],
    image: "account",
    caption: "用户中心 · 学习概览",
  },
  research: {
    title: "个人科研空间",
    prompt: "登录，继续自己的研究工作",
    summary: "关联研究课题、任务、文献与实验，积累科研日志并整理研究周报。",
    features: ["个人计划与研究课题", "文献、实验与资料索引", "科研日志与研究周报", "团队项目、组会与汇报"],
    steps: ["建立研究计划", "推进课题任务", "记录真实研究进展", "审核周报并按需分享"],
    image: "research",
    caption: "个人科研 · 已有研究工作台",
  },
  tools: {
    title: "更多学习工具",
    prompt: "登录，关联个人学习记录",
    summary: "按需要使用模拟考试、衡中作息、仓鼠教室、墨水屏及使用指南。",
    features: ["模拟考试", "时刻表学习", "仓鼠教室与墨水屏", "岚禾使用指南"],
    steps: ["选择工具", "按需调整设置", "开始使用", "登录后同步学习记录"],
    image: "workspace",
    caption: "专注空间 · 时刻表与学习工具",
  },
};

/**
 * Checks own properties, so inherited names such as toString are not taken for features. As a type
 * guard it lets the lookups below use the string as a key.
 */
const isPreviewKey = (key: string): key is PreviewKey => Object.hasOwn(featurePreviews, key);

/** Embedded pages whose preview is another feature's. */
const WEB_PAGE_PREVIEWS: Record<string, PreviewKey> = {
  focus: "workspace",
  classroomTeams: "classrooms",
  research: "research",
  teams: "research",
  messages: "research",
  career: "growth",
  yanan: "growth",
  gaokao: "growth",
};

/**
 * Answers with a preview for whatever view name comes in. Plain names match a feature or fall back
 * to study; names starting with cloud: are resolved by the part after the prefix and fall back to
 * growth.
 */
export function previewFor(view: string): FeaturePreview {
  if (view.startsWith("cloud:")) {
    const key = view.slice("cloud:".length);
    // The table is asked first, then the feature keys themselves. cloud:teams gives research
    // through the table, cloud:community is absent there but is a feature and keeps its own, and
    // cloud:exam matches neither and gets growth.
    const mapped = Object.hasOwn(WEB_PAGE_PREVIEWS, key) ? WEB_PAGE_PREVIEWS[key] : isPreviewKey(key) ? key : "growth";
    return featurePreviews[mapped];
  }
  return featurePreviews[isPreviewKey(view) ? view : "study"];
}

/** The shipped pictures, one file each beside the page's script. */
export function previewImage(image: PreviewImage): string {
  return `assets/previews/${image}.svg`;
}
