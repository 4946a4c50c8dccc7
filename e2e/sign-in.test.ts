/**
 * Signing in, registering and resetting a password in the window, on the real host (the
 * Chromium shell headless, the host in test mode, the token kept in memory) against a sandbox,
 * all by clicks and typing. An expired login keeps a to-do made meanwhile, which reaches the
 * service once the user signs in again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopHost } from "../desktop/host.js";
import { resetCodeOf } from "../sandbox/auth.js";
import { DEMO_USER, type Sandbox } from "../sandbox/server.js";
import { syncUser } from "../sandbox/sync.js";
import { startRealHost, type RealHost } from "./real-host.js";

/**
 * Takes one window through a chain of account states: guest, demo account, new account, demo
 * account with a new password, and an expired login. A single host and sandbox serve the whole
 * chain, so the tests depend on file order: the reset test sets the password that the expiry test
 * signs in with. Each test acts in the page, then checks the page's text against what the sandbox
 * holds or what the host saved to disk. Replies and pushed records arrive in their own time, so
 * the helpers wait for the dialog and the account button to settle before the next step.
 */
let real: RealHost;
let sandbox: Sandbox;
let host: DesktopHost;
let page: Page;
let pageErrors: Error[];

/**
 * Gives null when nothing matches, so a poll on it simply goes on until the element is there with
 * the wanted text. The callback runs in the browser and can't see this module's variables, which
 * is why the selector is handed over as an argument.
 */
const text = (selector: string) => page.evaluate((selector) => document.querySelector(selector)?.textContent ?? null, selector);
/**
 * Without the variable this is an already resolved promise, so callers can await it either way.
 */
const shot = (name: string) => (process.env.LH_SCREENSHOT_DIR ? page.screenshot({ path: join(process.env.LH_SCREENSHOT_DIR, name) }) : Promise.resolve());

/** The first-run guide comes by itself a moment after the start; these users leave it for later. */
async function closeGuide(): Promise<void> {
  // Looks once and doesn't wait: a guide that is still to come is missed here, so a caller that
  // expects one runs `waitForGuide` first.
  if (!(await page.$("#overlays .guide"))) return;
  await page.click('#overlays [data-desktop="guide-finish"]');
  await expect.poll(() => page.$("#overlays .guide"), { timeout: 15000 }).toBeNull();
}

/** A profile that has not seen the first-run guide gets it a moment after the start. */
async function waitForGuide(): Promise<void> {
  // Only an `onboarded` of exactly false leads to a wait. A null answer or a missing field returns
  // at once, where waiting for a guide that never comes would end in a timeout.
  const options = (await page.evaluate(() => window.lanhe!.native("get"))) as { onboarded?: boolean } | null;
  if (options && options.onboarded === false) await page.waitForSelector("#overlays .guide", { state: "attached", timeout: 20000 });
}

async function signOut(): Promise<void> {
  // Goes through the bridge, not the account menu; the button's guest label is the sign that the
  // page has caught up with the host.
  await page.evaluate(() => window.lanhe!.command("logout"));
  await expect.poll(() => text("#account-button"), { timeout: 15000 }).toBe("登录账号");
}

/** Opens the sign-in dialog from the account button and fills the login form. */
async function typeLogin(email: string, password: string): Promise<void> {
  await closeGuide();
  // After a registration or a reset the dialog is still open on its login form, so the account
  // button is clicked only when no dialog is there.
  if (!(await page.$("#overlays .auth-dialog"))) await page.click("#account-button");
  await page.waitForSelector('#overlays form[data-form="login"]');
  await page.fill('#overlays [name="email"]', email);
  await page.fill('#overlays [name="password"]', password);
}

/** After a registration or a reset the dialog offers the login form. */
async function loginFormBack(): Promise<void> {
  // Everything that could explain a missing form is read together, so that the error below can
  // tell a refused request from a slow one.
  const seen = async () => ({
    form: await page.evaluate(() => document.querySelector<HTMLFormElement>("#overlays form")?.dataset.form ?? null),
    submit: await text("#overlays .auth-submit"),
    error: await text("#login-error"),
    toasts: await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent)),
  });
  // A poll written out by hand: it looks every 100 ms for up to 20 seconds, and on failure reads
  // the page again, so the error shows the state at the end of the wait.
  for (const end = Date.now() + 20000; (await seen()).form !== "login"; await page.waitForTimeout(100)) {
    if (Date.now() > end) throw new Error(`no login form: ${JSON.stringify(await seen())}`);
  }
}

/**
 * Waits in order for the nickname on the account button, for the dialog to go, and then closes a
 * guide if one is up. Returning after the first step would let the next test click into a dialog
 * that is still closing.
 */
async function signedInAs(nickname: string): Promise<void> {
  // The host's pushed record may show the account before the command's answer closes the dialog.
  const seen = async () => ({
    account: await text("#account-button"),
    error: await text("#login-error"),
    toasts: await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent)),
  });
  await expect.poll(async () => (await seen()).account, { timeout: 20000, message: JSON.stringify(await seen()) }).toBe(nickname);
  await expect.poll(() => page.$("#overlays .auth-dialog"), { timeout: 15000 }).toBeNull();
  await closeGuide();
}

beforeAll(async () => {
  // The first-run guide has its own test; here it would race the sign-in dialog on a busy machine.
  real = await startRealHost({ name: "sign-in", onboarded: true });
  ({ sandbox, host, page, pageErrors } = real);
  // Covers the clicks, fills and waits that name no timeout of their own; the `expect.poll` calls
  // have separate limits.
  page.setDefaultTimeout(10000);
}, 120000);

// When the start itself failed, `real` is still undefined and there is nothing to close.
afterAll(() => real?.close());

describe("signing in in the window", () => {
  it("shows a fresh profile the guest page of today", async () => {
    await page.waitForSelector('#main-scroll .guest-page[data-guest-view="today"]');
    await waitForGuide();
    await closeGuide();
    expect(await text(".guest-page .guest-heading h2")).toBe("开始自己的学习节奏");
    // A broken image also counts as `complete`, but its natural width is 0, so both conditions are
    // needed to know that the pictures really loaded before the screenshot.
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0));
    await shot("host-guest-today.png");
  });

  it("refuses a wrong password in the dialog, then signs the demo account in", async () => {
    await page.click('.guest-reminder [data-action="relogin"]');
    await page.fill('#overlays [name="email"]', DEMO_USER.email);
    await page.fill('#overlays [name="password"]', "wrong-password");
    // Remembers how many requests came earlier, so that a failure lists only those made from this
    // click on.
    const before = sandbox.requests.length;
    await page.click("#overlays .auth-submit");
    try {
      await expect.poll(() => text("#login-error"), { timeout: 15000 }).toBe("邮箱或密码不正确，请重新输入。");
    } catch (failure) {
      // What the page and the sandbox had when no answer came: a rare failure under load.
      const form = await page.evaluate(() => {
        const login = document.querySelector<HTMLFormElement>('#overlays form[data-form="login"]');
        const field = (name: string) => (login?.elements.namedItem(name) as HTMLInputElement | null)?.value ?? null;
        // Only the length of the password goes into the report, which is enough to tell an empty
        // field from a filled one.
        return { email: field("email"), password: (field("password") ?? "").length, valid: login?.checkValidity(), busy: login?.getAttribute("aria-busy") };
      });
      const requests = sandbox.requests.slice(before).map((request) => `${request.method} ${request.path}`);
      throw new Error(`${(failure as Error).message}\n${JSON.stringify({ form, requests, pageErrors: pageErrors.map(String) })}`);
    }

    // The address stays in the form after the refusal, so only the password is typed again; `fill`
    // replaces the old text.
    await page.fill('#overlays [name="password"]', DEMO_USER.password);
    await page.click("#overlays .auth-submit");
    await signedInAs(DEMO_USER.nickname);
    await expect.poll(() => text("#sync-status"), { timeout: 15000 }).toBe("已同步");
    const saved = readFileSync(join(host!.userData, "workspace.json"), "utf8");
    expect(JSON.parse(saved).session?.user).toMatchObject({ email: DEMO_USER.email });
    const tokens = [...sandbox.state.tokens.keys()];
    // With no tokens at all the next check would compare two empty lists and pass without proving
    // anything.
    expect(tokens.length).toBeGreaterThan(0);
    // The session's user is written to the workspace file, but none of the sandbox's tokens may
    // appear anywhere in its text.
    expect(tokens.filter((token) => saved.includes(token))).toEqual([]);
  });

  it("registers a new account in the dialog, which then signs in", async () => {
    await signOut();
    await closeGuide();
    await page.click("#account-button");
    await page.click('#overlays [data-kind="register"]');
    await page.fill('#overlays [name="email"]', "new.student@lanhe.test");
    await page.fill('#overlays [name="nickname"]', "新同学");
    await page.selectOption('#overlays [name="type"]', "考公");
    await page.fill('#overlays [name="password"]', "fresh-pass-1");
    await page.click("#overlays .auth-submit");
    // Registering doesn't sign the user in: the dialog turns back to the login form, and the
    // account button keeps its guest label until the login below.
    await loginFormBack();
    // Read once, without a poll, so the toast has to be up by the time the login form is back.
    expect(await page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent))).toContain("注册成功，请登录");
    expect([...sandbox.state.users.values()].find((user) => user.email === "new.student@lanhe.test")).toMatchObject({ nickname: "新同学", type: "考公" });

    await typeLogin("new.student@lanhe.test", "fresh-pass-1");
    await page.click("#overlays .auth-submit");
    await signedInAs("新同学");
  });

  it("resets the password with the code the sandbox sent, and signs in with the new one", async () => {
    await signOut();
    await closeGuide();
    await page.click("#account-button");
    await page.click('#overlays [data-kind="reset"]');
    await page.fill('#overlays [name="email"]', DEMO_USER.email);
    await page.click('#overlays [data-action="reset-code"]');
    // The click returns before the request is answered, hence the poll. The `?? null` matters: an
    // undefined code would satisfy `not.toBeNull` on the first look.
    await expect.poll(() => resetCodeOf(sandbox.state, DEMO_USER.email) ?? null, { timeout: 15000 }).not.toBeNull();
    await expect.poll(() => page.$$eval("#toasts .toast", (nodes) => nodes.map((node) => node.textContent)), { timeout: 15000 }).toContain("验证码已发送");
    // Once a code is sent the button is locked, so a second click can't ask for another straight
    // away.
    expect(await page.$eval('#overlays [data-action="reset-code"]', (node) => (node as HTMLButtonElement).disabled)).toBe(true);
    await page.fill('#overlays [name="code"]', resetCodeOf(sandbox.state, DEMO_USER.email)!);
    await page.fill('#overlays [name="password"]', "renewed-pass-2");
    await page.click("#overlays .auth-submit");
    await loginFormBack();

    await typeLogin(DEMO_USER.email, "renewed-pass-2");
    await page.click("#overlays .auth-submit");
    await signedInAs(DEMO_USER.nickname);
  });

  it("keeps a to-do made while the login has expired, and sends it once the user signs in again", async () => {
    // Revokes the logins on the service's side only. The host doesn't know until it next calls the
    // service, which the `sync` command below makes it do.
    for (const token of sandbox.state.tokens.values()) token.revoked = true;
    await page.evaluate(() => window.lanhe!.command("sync"));
    await expect.poll(() => text("#account-button"), { timeout: 15000 }).toBe("重新登录");
    await page.click('#desktop-sidebar [data-view="today"]');
    await expect.poll(() => text(".guest-reminder h2"), { timeout: 15000 }).toBe("重新登录，继续当前学习");
    expect(await text(".guest-reminder p")).toBe("原账号的本地专注与待同步记录会保留。");
    await shot("host-guest-expired.png");

    // The command must succeed although the service would refuse the login: the to-do is kept
    // locally for now.
    const added = await page.evaluate(() => window.lanhe!.command("tasks", { action: "add", text: "过期时记下的错题" }));
    expect(added).toMatchObject({ ok: true });
    // Looks the record up afresh on each call, so the same function serves the check now and the
    // poll after signing in. `String` turns a missing setting into plain text that `toContain` can
    // search.
    const todos = () => String(syncUser(sandbox.state, [...sandbox.state.users.values()].find((user) => user.email === DEMO_USER.email)!.id).settings.todolist);
    expect(todos()).not.toContain("过期时记下的错题");

    await page.click('.guest-reminder [data-action="relogin"]');
    expect(await text("#overlays .auth-expired")).toBe("登录已过期，原账号的专注与待同步记录会保留。");
    await page.fill('#overlays [name="email"]', DEMO_USER.email);
    await page.fill('#overlays [name="password"]', "renewed-pass-2");
    await page.click("#overlays .auth-submit");
    await signedInAs(DEMO_USER.nickname);
    // Sending the kept to-do may finish after the dialog has closed, so the sandbox is polled.
    await expect.poll(todos, { timeout: 15000 }).toContain("过期时记下的错题");
    // The list is shared by the whole file, so this covers errors from the earlier tests too.
    expect(pageErrors).toEqual([]);
  });
});
