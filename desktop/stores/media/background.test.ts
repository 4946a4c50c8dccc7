/*
 * Drives the page's `lanhe.background` call end to end and checks both the answer and the files
 * left in the user-data folder. Each test builds its own host, and a choice runs as a started
 * request, an answered dialog and then the request's outcome. Account switches are timed into the
 * gaps between those steps. The second group seeds a `background.jpg` before the host starts, or
 * calls the migration directly, and reads the marker file to see what was recorded.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newAccountRecord } from "../../../core/index.js";
import type { HostContext } from "../../context.js";
import { answerOpen, OTHER, storeHost, USER, workspace, type StoreHost } from "../../testing/stores.js";
import { imageDimensions, IMAGE_MESSAGES } from "./background-image.js";
import { BACKGROUND_MESSAGES, migrateLegacyBackground } from "./background.js";
import { png } from "../../testing/images.js";
import { installMediaChannels } from "./index.js";

/**
 * `splice(0)` empties the list as it hands the hosts over, so no host is disposed again after a
 * later test.
 */
const hosts: StoreHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.dispose();
});

async function backgroundHost(options: Parameters<typeof storeHost>[1] = {}) {
  const host = await storeHost((ctx: HostContext) => installMediaChannels(ctx, [], null), options);
  hosts.push(host);
  return host;
}

/**
 * Sources go into a `picked` subfolder, so a picked file cannot be mistaken for a stored
 * `background-….jpg` in the folder above.
 */
function picture(host: StoreHost, name: string, bytes: Buffer): string {
  mkdirSync(join(host.userData, "picked"), { recursive: true });
  const path = join(host.userData, "picked", name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The request is started but not awaited until the dialog has been answered, because it settles
 * only after that; awaiting it first would hang. A null path answers with an empty list, which
 * stands for a cancel, and `during` lets a test act while the dialog is open.
 */
async function select(host: StoreHost, path: string | null, during?: () => void) {
  const chosen = host.lanhe.background("select");
  const options = await answerOpen(host.shell, path === null ? [] : [path], during);
  return { image: await chosen, options };
}

const own = (host: StoreHost, owner = "7") => join(host.userData, `background-${owner}.jpg`);

describe("lanhe:background", () => {
  // The longer side is brought down to 3840 and the other follows: 5000 × 2000 scales by 3840 /
  // 5000 = 0.768, so 2000 becomes 1536. The last row sits exactly on the limit and must stay as it
  // is.
  it.each([
    ["5000 × 2000", 5000, 2000, { width: 3840, height: 1536 }],
    ["2000 × 5000", 2000, 5000, { width: 1536, height: 3840 }],
    ["3840 × 3840", 3840, 3840, { width: 3840, height: 3840 }],
  ])("stores a picture of %s as a JPEG of its size held at 3840, owner-only", async (_case, width, height, stored) => {
    const host = await backgroundHost();
    // The spy still calls the real encoder, so the file checks below read actual JPEG bytes.
    const jpeg = vi.spyOn(host.shell.images, "jpeg");
    const { image, options } = await select(host, picture(host, "p.png", png(width, height)));
    expect(options).toEqual({ window: host.main, title: "选择自习室背景", pick: "file", filters: [{ name: "图片", extensions: ["png", "jpg", "jpeg", "webp", "bmp"] }] });
    expect(jpeg).toHaveBeenCalledWith(expect.any(Uint8Array), { ...stored, quality: 88 });
    const bytes = readFileSync(own(host));
    expect(imageDimensions(bytes)).toEqual(stored);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(own(host)).mode & 0o777).toBe(0o600);
    expect(image).toBe(`data:image/jpeg;base64,${bytes.toString("base64")}`);
    await expect(host.lanhe.background("get")).resolves.toBe(image);
    // An action the channel does not know is answered like "get".
    await expect(host.lanhe.background("anything")).resolves.toBe(image);
  });

  it("writes nothing when the account switches during the encode", async () => {
    const host = await backgroundHost();
    // Bound before the method is replaced; calling it through `host.shell.images` inside the
    // replacement would recurse.
    const encode = host.shell.images.jpeg.bind(host.shell.images);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let encoding!: () => void;
    const started = new Promise<void>((resolve) => (encoding = resolve));
    host.shell.images.jpeg = async (bytes, options) => {
      encoding();
      await held;
      return encode(bytes, options);
    };
    // The `select` helper would wait for the outcome, which cannot come while the encoder is held.
    // The order matters: `started` proves the encode is under way before the switch, and only then
    // is it released.
    const chosen = host.lanhe.background("select");
    await answerOpen(host.shell, [picture(host, "p.png", png(100, 100))]);
    await started;
    host.switchTo(OTHER);
    release();
    await expect(chosen).rejects.toMatchObject({ message: BACKGROUND_MESSAGES.switched });
    // Neither the account that chose the picture nor the one now signed in may receive it.
    expect(existsSync(own(host, "7"))).toBe(false);
    expect(existsSync(own(host, "8"))).toBe(false);
  });

  // Each row fails at a different check: the fake PNG has a permitted extension but no readable
  // header, the GIF stops at its extension, and the empty file at its size of zero. The wide PNG
  // has only 2 million pixels, so it is the side limit that refuses it.
  it.each([
    ["a text file named .png", "fake.png", Buffer.from("this is not a picture"), IMAGE_MESSAGES.unknown],
    ["a GIF", "anim.gif", Buffer.from("GIF89a"), IMAGE_MESSAGES.format],
    ["an empty file", "empty.jpg", Buffer.alloc(0), IMAGE_MESSAGES.unknown],
    ["a PNG 20000 pixels wide", "wide.png", png(20000, 100), IMAGE_MESSAGES.side],
  ])("refuses %s with the inspection's sentence", async (_case, name, bytes, message) => {
    const host = await backgroundHost();
    await expect(select(host, picture(host, name, bytes))).rejects.toMatchObject({ message });
    expect(existsSync(own(host))).toBe(false);
  });

  it("refuses a picture the codec cannot read, and a choice over an account switch", async () => {
    const host = await backgroundHost();
    host.shell.images.decode = async () => null;
    await expect(select(host, picture(host, "p.png", png(10, 10)))).rejects.toMatchObject({ message: "无法读取这张图片" });
    // The decoder still answers null here, so this also shows that the account switch is reported
    // ahead of an unreadable picture.
    await expect(select(host, picture(host, "p.png", png(10, 10)), () => host.switchTo(OTHER))).rejects.toMatchObject({ message: "账号已切换" });
  });

  it("keeps the image on a cancel, clears it, and answers strangers null", async () => {
    const host = await backgroundHost();
    const { image } = await select(host, picture(host, "p.png", png(10, 10)));
    await expect(select(host, null)).resolves.toMatchObject({ image });
    const stranger = host.stranger.page.bridgeGlobal().lanhe as StoreHost["lanhe"];
    // Asked while an image is stored, so null means the sender was refused, not that there was
    // nothing to show.
    await expect(stranger.background("get")).resolves.toBeNull();
    await expect(host.lanhe.background("clear")).resolves.toBeNull();
    expect(existsSync(own(host))).toBe(false);
    await expect(host.lanhe.background("get")).resolves.toBeNull();
  });

  it("keeps each user's image, and a guest's under guest", async () => {
    const host = await backgroundHost();
    const { image } = await select(host, picture(host, "p.png", png(10, 10)));
    host.switchTo(null);
    await expect(host.lanhe.background("get")).resolves.toBeNull();
    // A different size from the first picture, so the final comparison would notice if the guest's
    // image were returned to the user.
    await select(host, picture(host, "q.png", png(20, 10)));
    expect(existsSync(own(host, "guest"))).toBe(true);
    host.switchTo(USER);
    // An expired login keeps its user id, and so its image.
    host.service.data.session!.authExpired = true;
    await expect(host.lanhe.background("get")).resolves.toBe(image);
  });

  it("restores the old single background on request, and says when there is none", async () => {
    const host = await backgroundHost();
    await expect(host.lanhe.background("import-legacy")).rejects.toMatchObject({ message: BACKGROUND_MESSAGES.noLegacy });
    // These bytes are no real JPEG: the restore copies them unchanged, without decoding or
    // encoding, and leaves the old file in place.
    writeFileSync(join(host.userData, "background.jpg"), "old-jpeg");
    await expect(host.lanhe.background("import-legacy")).resolves.toBe(`data:image/jpeg;base64,${Buffer.from("old-jpeg").toString("base64")}`);
    expect(readFileSync(own(host), "utf8")).toBe("old-jpeg");
    expect(existsSync(join(host.userData, "background.jpg"))).toBe(true);
  });

  it.each([["../../x"], [-1]])("names no file after a user id %j", async (id) => {
    const stored = { env: "production", accounts: { [`production:${id}`]: newAccountRecord() }, session: { user: { id }, token: "t" } };
    const host = await backgroundHost({ stored });
    // Called directly because the refusal comes before any dialog opens, leaving the helper
    // nothing to answer.
    await expect(host.lanhe.background("select")).rejects.toMatchObject({ message: BACKGROUND_MESSAGES.owner });
    await expect(host.lanhe.background("get")).resolves.toBeNull();
    expect(host.shell.dialogs.shown).toEqual([]);
  });
});

describe("the legacy background at start", () => {
  const legacy = (dir: string) => writeFileSync(join(dir, "background.jpg"), "legacy");
  const marker = (host: StoreHost) => JSON.parse(readFileSync(join(host.userData, "background-migration.json"), "utf8"));

  it("goes to the stored session's user once, and stays for a restore", async () => {
    const host = await backgroundHost({ before: legacy });
    expect(readFileSync(own(host), "utf8")).toBe("legacy");
    expect(marker(host)).toEqual({ version: 1, owner: 7 });
    expect(statSync(join(host.userData, "background-migration.json")).mode & 0o777).toBe(0o600);
    // With the copy deleted, a second run would recreate it if the marker did not stop it.
    rmSync(own(host));
    migrateLegacyBackground(host.userData, host.service, vi.fn());
    expect(existsSync(own(host))).toBe(false);
    expect(existsSync(join(host.userData, "background.jpg"))).toBe(true);
  });

  it("leaves a user's own background alone", async () => {
    const host = await backgroundHost({ before: (dir) => (legacy(dir), writeFileSync(join(dir, "background-7.jpg"), "mine")) });
    expect(readFileSync(own(host), "utf8")).toBe("mine");
    // The marker is written even though nothing was copied.
    expect(marker(host)).toEqual({ version: 1, owner: 7 });
  });

  it("copies nothing without a stored session and notes no owner", async () => {
    const host = await backgroundHost({ stored: workspace({ signedIn: false }), before: legacy });
    // A signed-out start is recorded too, with a null owner, and the guest gets no copy.
    expect(marker(host)).toEqual({ version: 1, owner: null });
    expect(existsSync(own(host, "guest"))).toBe(false);
  });

  it("does nothing without background.jpg, and a failure only goes to the log", async () => {
    const host = await backgroundHost();
    // No marker exists yet, so the direct call below really attempts the copy.
    expect(existsSync(join(host.userData, "background-migration.json"))).toBe(false);
    // A background.jpg that cannot be copied: a folder of that name.
    mkdirSync(join(host.userData, "background.jpg"));
    const diagnose = vi.fn();
    migrateLegacyBackground(host.userData, host.service, diagnose);
    expect(diagnose).toHaveBeenCalledWith(expect.anything(), { source: "background", action: "migrate" });
    // A failed copy leaves no marker, so it is not recorded as done.
    expect(existsSync(join(host.userData, "background-migration.json"))).toBe(false);
  });
});
