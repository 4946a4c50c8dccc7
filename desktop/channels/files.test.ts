/*
 * Runs the two file-writing channels against real files in a temporary folder, with save dialogs
 * that the tests answer. A request stays pending while its dialog is open, so a test starts it
 * without awaiting, picks up the dialog with `nextSave`, and answers when it is ready. Where
 * nothing has to happen in between, a `responder` set beforehand answers instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopService } from "../../core/index.js";
import { host, nextSave, pngUrl, REPORT, signedIn, TOKEN, USER } from "../testing/channels.js";

/**
 * Made anew for each test, so that file names can repeat and a missing file really means nothing
 * was written.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "lanhe-channels-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("refusals", () => {
  // Rows follow the order of the checks: the first five fail on type, length or the data URL
  // pattern, the sixth on the PNG signature, the last three on the decoded size. In the second row
  // the prefix adds 22 characters to the 1,900,000, which puts it over the limit.
  it.each([
    ["not text", 1080, "分享图片无效"],
    ["longer than 1,900,000 characters", `data:image/png;base64,${"A".repeat(1_900_000)}`, "分享图片无效"],
    ["another media type", REPORT.replace("image/png", "image/jpeg"), "分享图片无效"],
    ["a line break in the base64", `${REPORT.slice(0, 40)}\n${REPORT.slice(40)}`, "分享图片无效"],
    ["no data after the prefix", "data:image/png;base64,", "分享图片无效"],
    ["not a PNG", `data:image/png;base64,${Buffer.from("GIF89a\x38\x04\xa0\x05").toString("base64")}`, "图片格式无效"],
    ["1080 × 1439 pixels", pngUrl(1080, 1439), "图片尺寸无效"],
    ["1440 × 1080 pixels", pngUrl(1440, 1080), "图片尺寸无效"],
    ["an empty image", pngUrl(0, 0), "图片尺寸无效"],
  ])("an image that is %s is refused without a dialog", async (_case, image, message) => {
    const { shell, lanhe } = await host();
    await expect(lanhe.saveImage(image)).rejects.toMatchObject({ message, code: "IPC_ERROR" });
    // The checks come before the dialog, so the user is never asked where to put an image that
    // cannot be saved.
    expect(shell.dialogs.shown).toEqual([]);
  });
});

describe("lanhe:save-image", () => {
  it("writes the decoded bytes where the user chose, owner-only", async () => {
    const { shell, main, lanhe } = await host();
    const target = join(folder, "report.png");
    // The mode given to `open` applies only to a file it creates. Starting from an existing 0o644
    // file, the 0o600 below can come only from the explicit `chmod`.
    await writeFile(target, "old", { mode: 0o644 });
    const saved = lanhe.saveImage(REPORT);
    const dialog = await nextSave(shell);
    expect(dialog.options).toEqual({
      window: main,
      title: "保存学习报告",
      defaultName: "岚禾学习报告.png",
      filters: [{ name: "PNG", extensions: ["png"] }],
    });
    dialog.answer(target);
    await expect(saved).resolves.toBe(true);
    expect(await readFile(target)).toEqual(Buffer.from(REPORT.split(",")[1], "base64"));
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it("answers false when the dialog is cancelled", async () => {
    const { shell, lanhe } = await host();
    shell.dialogs.responder = (dialog) => dialog.dismiss();
    await expect(lanhe.saveImage(REPORT)).resolves.toBe(false);
  });
});

describe("lanhe:export", () => {
  it("writes only the signed-in user's data, without any credential", async () => {
    const { shell, main, service, lanhe } = await host({ stored: signedIn() });
    // Gives the exported account some content, so that the test can tell a kept cache from an
    // empty one.
    service.account!.cache.goals = [{ id: 1, title: "四级" }];
    const target = join(folder, "backup.json");
    const exported = lanhe.exportData();
    const dialog = await nextSave(shell);
    expect(dialog.options).toEqual({
      window: main,
      title: "导出本机数据（不含凭证）",
      defaultName: "岚禾数据备份.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
    });
    dialog.answer(target);
    await expect(exported).resolves.toBe(target);

    const text = await readFile(target, "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("device-42");
    // Parsing and printing again must give the same text, which pins the two-space indentation.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const backup = JSON.parse(text);
    // The key joins environment and user id; the store holds three accounts, and only this one may
    // be written.
    expect(Object.keys(backup.accounts)).toEqual(["production:7"]);
    expect(backup.accounts["production:7"].cache.goals).toEqual([{ id: 1, title: "四级" }]);
    // The session is rebuilt from its user alone, so the token beside it stays behind.
    expect(backup.session).toEqual({ user: USER });
    expect(backup.env).toBe("production");
    expect(backup.guestPreferences).toEqual(service.data.guestPreferences);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The running record is untouched.
    expect(service.data.session!.token).toBe(TOKEN);
    // `exportRecord` narrows a structured clone. Narrowing the live data would leave one account
    // here and lose the other two.
    expect(Object.keys(service.data.accounts)).toHaveLength(3);
  });

  it("writes an empty account map and no session while signed out", async () => {
    // The accounts are still stored, but without a session there is no user id to choose one by,
    // so the map comes out empty.
    const { shell, lanhe } = await host({ stored: { ...signedIn(), session: null } });
    const target = join(folder, "backup.json");
    shell.dialogs.responder = (dialog) => dialog.kind === "save" && dialog.answer(target);
    await lanhe.exportData();
    expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ accounts: {}, session: null });
  });

  it("answers nothing when cancelled", async () => {
    const { shell, lanhe } = await host({ stored: signedIn() });
    shell.dialogs.responder = (dialog) => dialog.dismiss();
    await expect(lanhe.exportData()).resolves.toBeUndefined();
  });

  // User id and environment are noted before the dialog opens and compared after it closes.
  // Without the comparison, the file could hold data of an account other than the one signed in
  // when the export began.
  it.each([
    ["the user signs out", (service: DesktopService) => void (service.data.session = null)],
    ["the environment changes", (service: DesktopService) => void (service.data.env = "test")],
  ])("refuses when %s while the dialog is open", async (_case, change) => {
    const { shell, service, lanhe } = await host({ stored: signedIn() });
    const target = join(folder, "backup.json");
    const exported = lanhe.exportData();
    const dialog = await nextSave(shell);
    change(service);
    dialog.answer(target);
    await expect(exported).rejects.toMatchObject({ message: "账号已切换，请重新导出", code: "IPC_ERROR" });
    // The comparison comes before the file is opened, so not even an empty file is left at the
    // chosen path.
    await expect(stat(target)).rejects.toThrow();
  });
});
