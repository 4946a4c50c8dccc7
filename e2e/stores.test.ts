/**
 * The cue and daily-summary stores on the real host: the Chromium shell headless, the host in
 * test mode against a sandbox on 127.0.0.1, and the real main page calling them through its
 * own bridge. The sound is chosen through a scripted dialog, and its data address plays in
 * an audio element of the page.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import type { OpenDialogOptions } from "../desktop/shell/index.js";
import { tone } from "./pages/sounds-fixture.js";
import { signIn, startRealHost, type RealHost } from "./real-host.js";

/**
 * Calls the host's stores from the page, through `window.lanhe`, in a session signed in once for
 * both tests. One test follows a daily summary from draft to saved version; the other picks a
 * sound file and plays it. The sound is written to disk while the host is being prepared, and the
 * scripted dialog hands back its path when the page asks for a cue.
 */
let real: RealHost;
let host: DesktopHost;
let page: Page;
let dialogs: OpenDialogOptions[];

beforeAll(async () => {
  let sound = "";
  real = await startRealHost({
    name: "stores",
    prepare: ({ folder }) => {
      // The extension is in capitals on purpose of the check below: the dialog's filter lists
      // `wav`, and the data address must still say `audio/wav`.
      sound = join(folder("sounds"), "bell.WAV");
      writeFileSync(sound, tone(0.2));
    },
    // The user's choice in the file dialog, scripted.
    pick: () => [sound],
  });
  ({ host, page, dialogs } = real);
  await signIn(page);
}, 120000);

afterAll(() => real?.close());

describe("the stores on the real host", () => {
  it("keeps a draft, saves the summary and reads the day through the page's bridge", async () => {
    const owner = host!.service.data.session!.user!.id;
    // The day at UTC+8, whatever the machine's zone: at 17:30 UTC the shifted time is 01:30, so
    // the date is already the next one.
    const date = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
    const replies = await page.evaluate(
      async ({ owner, date }) => {
        const base = { owner, env: "test", date };
        const lanhe = window.lanhe!;
        // The order is the point: the first `get` finds the draft and no summary. Saving on
        // version 0 makes version 1 and clears the draft, which the second `get` shows.
        const draft = await lanhe.summary("draft", { ...base, content: "整理了错题本", is_public: false, version: 0 });
        const early = await lanhe.summary("get", base);
        const save = await lanhe.summary("save", { ...base, content: "整理了错题本", is_public: true, version: 0 });
        const late = await lanhe.summary("get", base);
        return { draft, early, save, late };
      },
      { owner, date },
    );
    expect(replies.draft).toEqual({ ok: true, data: { saved: true } });
    expect(replies.early).toMatchObject({ ok: true, data: { owner_id: owner, editable: true, summary: null, draft: { content: "整理了错题本" } } });
    expect(replies.save).toMatchObject({ ok: true, data: { summary: { content: "整理了错题本", is_public: true, version: 1 } } });
    expect(replies.late).toMatchObject({ ok: true, data: { summary: { version: 1 }, draft: null } });
  });

  it("plays a cue chosen in the dialog from its data address", async () => {
    const outcome = await page.evaluate(async () => {
      const lanhe = window.lanhe!;
      await lanhe.cue("select", "start");
      const cues = (await lanhe.cue("get", "start")) as { start: { custom: boolean; source: string } };
      const audio = new Audio(cues.start.source);
      // The handlers are set before `play`, so neither the end of this short sound nor an error
      // can slip by unheard.
      const ended = new Promise<string>((resolve, reject) => {
        audio.onended = () => resolve("ended");
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      await audio.play();
      // The prefix `data:audio/wav;base64,` is 22 characters long.
      return { custom: cues.start.custom, prefix: cues.start.source.slice(0, 22), played: await ended };
    });
    expect(outcome).toEqual({ custom: true, prefix: "data:audio/wav;base64,", played: "ended" });
    // The array must match in length too, so exactly one dialog was opened.
    expect(dialogs).toMatchObject([{ title: "选择提示音", pick: "file", filters: [{ name: "音频", extensions: ["mp3", "wav", "ogg", "m4a"] }] }]);
  });
});
