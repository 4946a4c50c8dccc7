/*
 * Checks the argument lists built for the desktop helpers and the reading of what they print, as
 * pure functions: no helper is started and no bus is needed. Dialog options go in and zenity
 * arguments come out, exit codes and output turn back into paths or a button index, and lines of
 * gdbus output become power signals.
 */
import { describe, expect, it } from "vitest";
import {
  inhibitArgs,
  messageArgs,
  notifyArgs,
  openArgs,
  pathsAnswer,
  powerSignal,
  questionAnswer,
  questionArgs,
  saveArgs,
  sessionPath,
} from "./system.js";

describe("zenity", () => {
  it("asks for files with filters that ignore letter case", () => {
    expect(openArgs({ title: "选择提示音", pick: "file", filters: [{ name: "音频", extensions: ["mp3", "wav"] }] })).toEqual([
      "--file-selection",
      "--modal",
      "--title=选择提示音",
      "--file-filter=音频 | *.mp3 *.MP3 *.wav *.WAV",
    ]);
  });

  it("asks for a folder without filters, and for several files one per line", () => {
    // The filter passed here must not show up: with pick set to "folder", openArgs leaves filters
    // out.
    expect(openArgs({ title: "选择背景音乐文件夹", pick: "folder", filters: [{ name: "x", extensions: ["a"] }] })).toEqual([
      "--file-selection",
      "--modal",
      "--title=选择背景音乐文件夹",
      "--directory",
    ]);
    expect(openArgs({ title: "t", pick: "files" })).toContain("--separator=\n");
    // Splitting at newlines keeps the "|" inside the first path, and the trailing newline yields
    // no third path.
    expect(pathsAnswer(0, "/home/u/a|b.mp3\n/home/u/c.mp3\n")).toEqual(["/home/u/a|b.mp3", "/home/u/c.mp3"]);
    // An exit code other than 0 counts as no choice, whatever was printed.
    expect(pathsAnswer(1, "")).toEqual([]);
  });

  it("proposes a name when saving and confirms overwriting", () => {
    expect(saveArgs({ title: "保存学习报告", defaultName: "岚禾学习报告.png", filters: [{ name: "PNG", extensions: ["png"] }] })).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--modal",
      "--title=保存学习报告",
      "--filename=岚禾学习报告.png",
      "--file-filter=PNG | *.png *.PNG",
    ]);
  });

  // The tags in the detail must reach --text unchanged; --no-markup is what keeps zenity from
  // interpreting them.
  const quit = { message: "专注还在进行中", detail: "<b>完全退出</b>将暂停", buttons: ["留在后台继续", "暂停并退出"], defaultId: 0 };

  it("shows the caller's buttons and plain text, never markup", () => {
    const args = questionArgs(quit, "岚禾云自习");
    expect(args).toEqual(expect.arrayContaining(["--no-markup", "--switch", "--extra-button=留在后台继续", "--extra-button=暂停并退出"]));
    expect(args).toContain("--text=专注还在进行中\n\n<b>完全退出</b>将暂停");
    expect(messageArgs("error", { title: "岚禾启动失败", message: "暂时无法初始化客户端，请保留本机数据后重试。" })).toContain("--no-markup");
  });

  it.each([
    ["暂停并退出\n", 1],
    ["留在后台继续\n", 0],
    ["", 0],
  ])("reads the answer %j as button %i", (output, index) => {
    // The printed label, less its newline, is looked up among the buttons; output that matches
    // none falls back to cancelId, or to defaultId when that is not set.
    expect(questionAnswer(quit, output)).toBe(index);
    expect(questionAnswer({ ...quit, buttons: ["取消", "打开"], defaultId: 0, cancelId: 0 }, "")).toBe(0);
  });
});

describe("helpers", () => {
  it("keeps a notification's title from reading as an option", () => {
    expect(notifyArgs("岚禾云自习", { title: "-x", body: "专注结束", icon: "/app/logo.png" })).toEqual([
      "--app-name=岚禾云自习",
      "--icon=/app/logo.png",
      "--",
      "-x",
      "专注结束",
    ]);
  });

  it("holds the idle inhibitor only as long as this process lives", () => {
    // The order and the remaining arguments are left unchecked here.
    expect(inhibitArgs("岚禾云自习", "/usr/bin/tail")).toEqual(
      expect.arrayContaining(["--what=idle", "--mode=block", "/usr/bin/tail", `--pid=${process.pid}`]),
    );
  });
});

describe("logind", () => {
  const own = "/org/freedesktop/login1/session/_32";
  // A Lock from session _35 gives null because it is not the own session, while PrepareForSleep
  // comes from the manager and is matched whatever the session.
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    [`${own}: org.freedesktop.login1.Session.Lock ()`, "lock-screen"],
    [`${own}: org.freedesktop.login1.Session.Unlock ()`, "unlock-screen"],
    ["/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Lock ()", null],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('x', {}, [])", null],
  ])("%s → %s", (line, signal) => {
    expect(powerSignal(line, own)).toBe(signal);
  });

  it("finds its own session's path", () => {
    expect(sessionPath("(objectpath '/org/freedesktop/login1/session/_32',)\n")).toBe(own);
    expect(sessionPath("Error: GDBus.Error")).toBeNull();
  });
});
