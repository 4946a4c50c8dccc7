/**
 * The host's ties to the desktop behind `lanhe:native`: the machine's options, the global
 * shortcut, start at login, notifications, the use-and-privacy window, the local music list,
 * the page cache, and the clock-gap check that pauses a focus after an unnoticed sleep.
 */
import { DisposableStore } from "../../core/lifetime.js";
import { refuse, isRecord } from "../channels/catalogue.js";
import type { HostContext, NativeIntegration } from "../context.js";
import type { Sender, Shell } from "../shell/index.js";
import { watchClockGaps } from "./clock-gap.js";
import { MUSIC_EXTENSIONS, MusicIndex, type LocalSong } from "./music-index.js";
import { applyPlainFields, optionsFile, readDesktopOptions, writeDesktopOptions, type DesktopOptions } from "./options.js";
import { POLICY_SECTIONS, PolicyWindow, type PolicySection } from "./policy.js";
import { ShortcutBinding } from "./shortcut.js";

export const NATIVE_ERRORS = {
  unknown: "未知桌面操作",
  page: "页面无效",
  size: "窗口尺寸无效",
  switched: "账号已切换",
};
export const TEST_NOTICE = { title: "岚禾云自习", body: "专注结束时将在这里提醒你。" };
export const MUSIC_DIALOG_TITLE = "选择本地背景音乐";

const WIDTH = { min: 900, max: 3840 };
const HEIGHT = { min: 600, max: 2160 };

export type NativeContext = Pick<
  HostContext,
  "service" | "diagnose" | "clock" | "userData" | "logo" | "lifetime" | "windowStore" | "main" | "trusted" | "mainVisible" | "openMain" | "quit"
> & {
  shell: Pick<Shell, "app" | "bridge" | "windows" | "screen" | "shortcuts" | "notifications" | "dialogs" | "openExternal" | "session" | "clock">;
};

export interface NativeOptions {
  /** The floating timer toggle. */
  showFloating(): Promise<void>;
  /** The built use-and-privacy page (dist/pages by default). */
  policyPage?: string;
}

export interface DesktopNative extends NativeIntegration {
  /** The live options, the host's `tray` and `notifications` among them. */
  get(): DesktopOptions;
}

type Action = (fields: Record<string, unknown>) => unknown;

export function installNative(ctx: NativeContext, options: NativeOptions): DesktopNative {
  const { shell, service } = ctx;
  const own = ctx.lifetime.add(new DisposableStore());
  const file = optionsFile(ctx.userData);
  const music = MusicIndex.in(ctx.userData);
  const policy = new PolicyWindow(ctx, options.policyPage);
  own.addTeardown(() => policy.destroy());

  const binding = new ShortcutBinding(shell.shortcuts, () => {
    if (ctx.mainVisible()) ctx.main().hide();
    else ctx.openMain();
  });
  own.addTeardown(() => binding.dispose());

  let desktop = readDesktopOptions(file);
  // A stored shortcut that is no longer valid or free leaves none; the file keeps it until the next save.
  try {
    desktop.shortcut = binding.bind(desktop.shortcut);
  } catch {
    desktop.shortcut = "";
  }

  /** The songs belong to the signed-in user, also while the login has expired. */
  const owner = (): string => {
    const id = service.data.session?.user?.id;
    return id === undefined || id === null ? "guest" : String(id);
  };

  const save = (fields: Record<string, unknown>): DesktopOptions => {
    const before = structuredClone(desktop);
    if (Object.hasOwn(fields, "shortcut") && fields.shortcut !== desktop.shortcut) {
      desktop.shortcut = binding.bind(fields.shortcut);
    }
    applyPlainFields(desktop, fields);
    // The login entry exists on Windows only; everywhere the choice is kept.
    if (typeof fields.autostart === "boolean") desktop.autostart = fields.autostart;
    try {
      writeDesktopOptions(file, desktop);
    } catch (failure) {
      // Settings that name one shortcut while another is grabbed would lie: put all of it back.
      desktop = before;
      desktop.shortcut = binding.restore(before.shortcut);
      throw failure;
    }
    return desktop;
  };

  const actions: Record<string, Action> = {
    policy: async ({ section }) => {
      if (typeof section !== "string" || !(POLICY_SECTIONS as readonly string[]).includes(section)) throw new Error(NATIVE_ERRORS.page);
      await policy.open(section as PolicySection);
      return true;
    },
    get: () => ({
      ...desktop,
      platform: shell.app.platform,
      version: shell.app.version,
      pending: service.account?.outbox.length ?? 0,
    }),
    save,
    "window-size": ({ width, height }) => {
      const fits = (value: unknown, range: { min: number; max: number }): value is number =>
        Number.isInteger(value) && (value as number) >= range.min && (value as number) <= range.max;
      if (!fits(width, WIDTH) || !fits(height, HEIGHT)) throw new Error(NATIVE_ERRORS.size);
      const main = ctx.main();
      if (main.isMaximized()) main.unmaximize();
      main.setBounds({ width, height });
      const bounds = main.getBounds();
      return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    },
    float: async () => {
      await options.showFloating();
      return true;
    },
    show: () => {
      ctx.openMain();
      return true;
    },
    quit: () => {
      // The answer goes out first: a confirmed quit closes the page that asked.
      ctx.quit().catch((failure) => ctx.diagnose(failure, { source: "native", action: "quit" }));
      return true;
    },
    "music-get": (): LocalSong[] => music.songs(owner()),
    "music-select": async (): Promise<LocalSong[]> => {
      const noted = owner();
      const choice = await shell.dialogs.open({
        window: ctx.main(),
        title: MUSIC_DIALOG_TITLE,
        pick: "files",
        filters: [{ name: "音频", extensions: [...MUSIC_EXTENSIONS] }],
      });
      if (choice.cancelled) return [];
      if (owner() !== noted) throw new Error(NATIVE_ERRORS.switched);
      return music.choose(noted, choice.paths);
    },
    "notify-test": () => {
      // A test of the system's notifications: shown whatever the option says.
      if (shell.notifications.supported()) shell.notifications.show({ ...TEST_NOTICE, icon: ctx.logo });
      return true;
    },
    "clear-cache": async () => {
      await shell.session.clearCache();
      return true;
    },
  };

  ctx.lifetime.addTeardown(
    shell.bridge.handle("lanhe:native", async (sender: Sender, action, args) => {
      if (!ctx.trusted(sender)) return refuse("lanhe:native");
      if (typeof action !== "string" || !Object.hasOwn(actions, action)) throw new Error(NATIVE_ERRORS.unknown);
      return actions[action](isRecord(args) ? args : {});
    }),
  );

  own.add(watchClockGaps(ctx));

  return {
    get: () => desktop,
    dispose: () => own.dispose(),
  };
}
