/**
 * The form, change, input and key listeners in real Chromium, with small fixture forms and
 * controls in the place of the views that will draw them.
 */
import { describe, expect, it } from "vitest";
import { names, record, type Fixture, type TestPage } from "./harness.js";
import { useOnePage, usePages } from "./use-pages.js";
import type { Rule } from "./fake-bridge.js";

/**
 * Each call of start opens a page for the test that makes it, with its own bridge answers. The
 * table tests below share one page through useOnePage instead, so they have to put back what they
 * change.
 */
const start = usePages();

/**
 * The order matters: the answers go to the bridge as the page starts, the record then signs the
 * user in, and the mark comes last. What the page did while starting and signing in is therefore
 * left out of the later checks on commands and the log, and a test can expect an exact list.
 */
async function signedIn(fields: Fixture = {}, answers: Record<string, Rule> = {}): Promise<TestPage> {
  const t = await start({ bridge: { answers } });
  await t.push(record(fields));
  await t.mark();
  return t;
}

/**
 * Gives each command as its argument list, so an expected entry reads as the name and then the
 * payload, such as "tasks" followed by an action of "add" and a text.
 */
const commands = (t: TestPage) => t.calls("command").then((calls) => calls.map((call) => call.args));
/**
 * Serves as the sign of success for the dialog forms: a submit that went through closes its
 * dialog, and one that was stopped or failed leaves it standing.
 */
const dialogOpen = (t: TestPage) => t.page.evaluate(() => Boolean(document.querySelector("#overlays .dialog")));

/** Puts markup into a dialog, as the views open theirs. */
function inDialog(t: TestPage, html: string) {
  // The callback runs in the browser and cannot see variables of the test process, so the markup
  // is handed over as an argument. The inner parameter has the same name but is that copy.
  return t.page.evaluate((html) => window.__probe!.api.dialog("试验", html), html);
}

/** Submits the form as its submit button would, and waits until its submit has ended. */
async function submit(t: TestPage, selector = "form"): Promise<void> {
  // A button that is still disabled stands for a running submit, so the loop ends as soon as none
  // is. The limit of 50 turns means that a command held by the fake bridge cannot hang the test:
  // the helper then returns with the form still busy.
  await t.page.evaluate(async (selector) => {
    const form = document.querySelector<HTMLFormElement>(`#overlays ${selector}`)!;
    // requestSubmit fires the submit event that the page listens for. The plain submit method
    // fires no such event, so the page's handler would not run.
    form.requestSubmit();
    // The page's timers stand still under the pinned clock; the submit ends within a few turns of promises.
    for (let i = 0; i < 50 && Array.from(form.querySelectorAll("button")).some((b) => b.disabled); i++) await Promise.resolve();
  }, selector);
}

/**
 * Each row holds a form's name and who may run it: "open" also works for a visitor, "account"
 * needs a signed-in user. The names must stand in the order of the page's own form table, because
 * the two lists are compared as arrays. The second column is tested by submitting each form as a
 * visitor.
 */
const TABLE = [
  ["login", "open"],
  ["register", "open"],
  ["reset", "open"],
  ["clock-settings", "open"],
  ["countdown", "account"],
  ["task-add", "account"],
  ["task-edit", "account"],
  ["timer-settings", "account"],
  ["schedule-edit", "account"],
  ["schedule-name", "account"],
  ["exam", "account"],
  ["quote", "account"],
  ["profile", "account"],
  ["password", "account"],
  ["share", "account"],
  ["danmu", "account"],
] as const;

/**
 * One page for the table: each form's handler is swapped for a spy (or a spy is registered for a
 * form nobody handles yet) while its fixture form is submitted.
 */
describe("every form", () => {
  // All tests of this block act on the same page, so their order counts. What one registers is
  // still there for the next, while user and log are set afresh through the helper named as.
  const t = useOnePage();

  /** Submits a fixture form of the name; answers the fields its handler got, or none when it did not run. */
  function spy(name: string | null): Promise<{ fields: Record<string, string> | null; prevented: boolean }> {
    return t.page.evaluate(async (name) => {
      const { findHandler, registerForm } = window.__probe!.api.forms;
      let seen: Record<string, string> | null = null;
      // The void makes the stub answer undefined, so the form's listener gets no result to act on;
      // the fields are kept in seen instead.
      const stub = (fields: Record<string, string>) => void (seen = fields);
      let handler = name ? findHandler("form", name) : undefined;
      // A name without a handler gets the stub registered, and that registration outlives the
      // call. A later call for the same name finds it and takes the swapping path below.
      if (name && !handler) {
        registerForm(name, stub);
        handler = findHandler("form", name);
      }
      const run = handler?.run;
      // The swap is made on the handler object that the page itself looks up, so a submit reaches
      // the stub and no real command goes out. The former run is kept to be put back in the
      // finally block.
      if (handler) handler.run = stub;
      let prevented = false;
      // After the page's listener: records what it did, then keeps the page where it is.
      const watch = (event: Event) => {
        // The submit event bubbles from the form to the document and then to the window. Listening
        // on the window therefore shows whether the page's document listener has already prevented
        // it. Without the call that follows, a form the page leaves alone would navigate away and
        // end the evaluation.
        prevented = event.defaultPrevented;
        event.preventDefault();
      };
      window.addEventListener("submit", watch);
      const form = document.createElement("form");
      if (name) form.dataset.form = name;
      // One text field, one checked box and one unchecked box. Form data leaves out an unchecked
      // box, so the handler should get a as "1" and c as "on", and nothing at all for u.
      form.innerHTML = '<input name="a" value="1"><input type="checkbox" name="c" checked><input type="checkbox" name="u"><button>提交</button>';
      document.querySelector("#main-scroll")!.append(form);
      try {
        form.requestSubmit();
        // The event itself is dispatched before requestSubmit returns, but a handler may be
        // started a few promise turns later. The turns are waited out before the handler is put
        // back, or a late run would miss the stub.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      } finally {
        window.removeEventListener("submit", watch);
        // This stands in the finally block because the page is shared: a spy, listener or form
        // left behind by a failed row would change the result of the rows after it.
        if (handler && run) handler.run = run;
        form.remove();
      }
      return { fields: seen, prevented };
    }, name);
  }

  // Pushing the record changes the user on the shared page. The mark after it drops the log of
  // earlier rows, so a sign-in dialog asked for by one row is not counted in the next.
  async function as(user: "visitor" | "signed in") {
    await t.push(record(user === "visitor" ? { user: null } : {}));
    await t.mark();
  }

  // This needs to run before the test with the unknown form name. That one registers a handler
  // under a name outside the table, and on the shared page it could turn up in the list read here.
  it("names every registered handler in its table", async () => {
    const { handlers, rows } = await t.page.evaluate(() => {
      const { registeredHandlers, FORM_TABLE, CHANGE_ROWS, INPUT_ROWS } = window.__probe!.api.forms;
      return {
        handlers: registeredHandlers(),
        rows: { forms: FORM_TABLE.map(([name]) => name), changes: CHANGE_ROWS.map(([name]) => name), inputs: INPUT_ROWS.map(([name]) => name) },
      };
    });
    expect(rows.forms).toEqual(TABLE.map(([name]) => name));
    // The check goes one way: a handler without a row is an error, while a row without a handler
    // is allowed, since some forms have nobody to handle them yet. The same holds for the change
    // and input rows.
    expect(handlers.forms.filter((name) => !rows.forms.includes(name))).toEqual([]);
    expect(handlers.changes.filter((name) => !rows.changes.includes(name))).toEqual([]);
    expect(handlers.inputs.filter((name) => !rows.inputs.includes(name))).toEqual([]);
  });

  it.each(TABLE)("runs %s (%s) for a signed-in user with its fields", async (name) => {
    await as("signed in");
    // The exact match also covers the unchecked box: a key u with any value, even an empty one,
    // would fail here.
    expect(await spy(name)).toEqual({ fields: { a: "1", c: "on" }, prevented: true });
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
  });

  it.each(TABLE)("runs %s for a visitor only when it is %s", async (name, tier) => {
    await as("visitor");
    const { fields, prevented } = await spy(name);
    expect(prevented).toBe(true);
    // For the "account" rows the fields stay null because the gate stops the form before its
    // handler. For an "open" row such as login the stub runs and fields are set. In both cases the
    // event is prevented, so the page never reloads.
    expect(fields === null).toBe(tier === "account");
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(tier === "account" ? ["showAuthDialog"] : []);
    expect(await t.calls()).toEqual([]);
  });

  // The spy registers a handler for this name, and still it does not run. So the row in the table
  // decides whether a form may run, not the handler alone. A form without a row counts as one for
  // accounts, which is why the visitor gets the sign-in dialog.
  it("prevents a form no row knows and sends nothing; a visitor is asked to sign in", async () => {
    await as("signed in");
    expect(await spy("no-such-form")).toEqual({ fields: null, prevented: true });
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
    await as("visitor");
    expect(await spy("no-such-form")).toEqual({ fields: null, prevented: true });
    expect(names(await t.log(), ["showAuthDialog"])).toEqual(["showAuthDialog"]);
    expect(await t.calls()).toEqual([]);
  });

  // Without a data-form attribute the page's listener must not touch the event, so prevented stays
  // false. It is the spy's own window listener that keeps the page from navigating here.
  it("leaves a form without a name alone", async () => {
    await as("signed in");
    expect(await spy(null)).toEqual({ fields: null, prevented: false });
    expect(await t.calls()).toEqual([]);
  });
});

describe("the forms built here", () => {
  // Each row gives the form, its fields, the commands expected and whether the dialog closes. Form
  // fields arrive as strings, so the rows also check the conversion: index "2" is sent as 2, font
  // size "48" as 48, and the unchecked showSeconds box as false although form data has no entry
  // for it. The last two rows hold input that must be stopped before a command is sent.
  it.each([
    ["countdown", `<input name="title" value="期末考试"><input name="date" value="2025-07-01">`, [["countdown", { title: "期末考试", date: "2025-07-01" }]], true],
    ["task-edit", `<input type="hidden" name="index" value="2"><input name="text" value="背单词">`, [["tasks", { action: "edit", index: 2, text: "背单词" }]], true],
    ["quote", `<textarea name="quote">慢慢来</textarea>`, [["preferences", { quote: "慢慢来" }]], true],
    [
      "clock-settings",
      `<input name="fontSize" value="48"><select name="font"><option value="system" selected>系统字体</option></select><input name="color" value="#112233">` +
        `<input name="dateColor" value="#445566"><select name="weight"><option value="600" selected>半粗</option></select>` +
        `<input type="checkbox" name="showDate" checked><input type="checkbox" name="showSeconds">`,
      [["preferences", { clockAppearance: { fontSize: 48, color: "#112233", dateColor: "#445566", weight: 600, font: "system", showDate: true, showSeconds: false } }]],
      true,
    ],
    ["danmu", `<input name="content" value="一起加油">`, [["feature", { name: "danmu-send", body: { content: "一起加油" } }]], true],
    ["password", `<input type="password" name="oldPassword" value=""><input type="password" name="password" value="newpass1">`, [], false],
    ["task-edit", `<input type="hidden" name="index" value="x"><input name="text" value="背单词">`, [], false],
  ])("%s sends what it should", async (name, fields, sent, closes) => {
    const t = await signedIn();
    await inDialog(t, `<form data-form="${name}">${fields}<button class="primary-button">保存</button></form>`);
    await submit(t);
    expect(await commands(t)).toEqual(sent);
    // The close flag is turned round because the helper answers whether a dialog is open. An empty
    // current password or the index "x" sends nothing and keeps the dialog, so the user can
    // correct the entry.
    expect(await dialogOpen(t)).toBe(!closes);
  });

  // This form lies in the page and not in a dialog, so there is nothing to close on success;
  // emptying the field is what tells the user that the text was taken.
  it("adds a to-do and empties the add form", async () => {
    const t = await signedIn();
    await t.page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<form data-form="task-add"><input name="text"><button>添加</button></form>'),
    );
    await t.page.fill('[data-form="task-add"] input', "整理错题");
    await t.page.press('[data-form="task-add"] input', "Enter");
    await t.until(`window.__fake.calls.length === 1`);
    expect(await commands(t)).toEqual([["tasks", { action: "add", text: "整理错题" }]]);
    // The field is cleared only once the answer has come back, which may be after the command was
    // recorded. Hence a wait and not a direct comparison.
    await t.until(`document.querySelector('[data-form="task-add"] input').value === ""`);
  });

  // Both rows end before the bridge: the first on its own check of the field, the second because
  // no handler is registered for the form. The second row holds only as long as that is true of
  // profile, so it needs another name once profile gets a handler.
  it.each([
    ["the password form's empty current password", "password", `<input name="oldPassword" value="">`, "请填写当前密码"],
    ["a form not built yet", "profile", `<input name="nickname" value="林">`, "此功能暂不可用"],
  ])("toasts %s", async (_, name, fields, said) => {
    const t = await signedIn();
    await inDialog(t, `<form data-form="${name}">${fields}<button>保存</button></form>`);
    await submit(t);
    expect(await t.toasts()).toEqual([said]);
    expect(await t.calls()).toEqual([]);
  });

  it("takes the clock settings from a visitor", async () => {
    const t = await start();
    await t.mark();
    await inDialog(t, `<form data-form="clock-settings"><input name="fontSize" value=""><button>保存</button></form>`);
    await submit(t);
    // Only the command's name is compared, since this form carries a single, empty field and the
    // payload is not the point. If nothing was sent, the optional access gives undefined and the
    // comparison fails with a readable message.
    expect((await commands(t))[0]?.[0]).toBe("preferences");
    expect(names(await t.log(), ["showAuthDialog"])).toEqual([]);
  });
});

describe("a running form", () => {
  /** A sign-in form as the sign-in dialog draws it, its submit sending the login command. */
  async function loginForm(t: TestPage) {
    await inDialog(
      t,
      `<form data-form="login" aria-busy="false"><input name="email" value="lin@example.com"><input name="password" type="password" value="secret1">` +
        `<button type="submit" class="primary-button">登录</button><p id="login-error" role="alert"></p></form>`,
    );
    // The handler is replaced before anything is submitted. The new one returns the promise of the
    // login command, so the form stays busy for as long as the fake bridge holds the answer, and
    // the result reaches the form's own error handling.
    await t.page.evaluate(() => {
      const { findHandler, registerForm } = window.__probe!.api.forms;
      const send = (fields: Record<string, string>) => window.__probe!.api.runCommand("login", { email: fields.email, password: fields.password });
      const handler = findHandler("form", "login");
      if (handler) handler.run = send;
      else registerForm("login", send);
    });
  }
  // Reads the error as innerHTML and not as text, so that escaped markup can be told apart from
  // markup that became real elements.
  const state = (t: TestPage) =>
    t.page.$eval('#overlays [data-form="login"]', (form) => ({
      busy: form.getAttribute("aria-busy"),
      button: [form.querySelector("button")!.textContent, form.querySelector("button")!.disabled],
      error: form.querySelector("#login-error")!.innerHTML,
    }));

  it("shows a held login as busy, ignores a second submit by click and by Enter, and shows a hostile failure as text", async () => {
    const t = await signedIn({}, { "command:login": { hold: true } });
    await loginForm(t);
    // Plants an old message to show that a new submit clears it: the busy state below expects an
    // empty error.
    await t.page.evaluate(() => (document.querySelector("#login-error")!.textContent = "上一次的错误"));
    await t.page.click('#overlays [data-form="login"] button');
    await t.until(`window.__fake.heldCount("command:login") === 1`);
    expect(await state(t)).toEqual({ busy: "true", button: ["正在登录…", true], error: "" });
    // The force option skips Playwright's wait for an enabled button, which would otherwise last
    // until the timeout, as the button is disabled while the login runs.
    await t.page.click('#overlays [data-form="login"] button', { force: true });
    await t.page.press('#overlays [name="password"]', "Enter");
    // A disabled button already stops a click and Enter in the browser. Calling requestSubmit goes
    // past the button and fires the event anyway, so this step tests the guard in the listener
    // itself.
    await t.page.evaluate(() => document.querySelector<HTMLFormElement>('#overlays [data-form="login"]')!.requestSubmit());
    expect(await t.page.evaluate(() => window.__fake!.heldCount("command:login"))).toBe(1);

    await t.page.evaluate(() =>
      window.__fake!.release("command:login", { ok: false, error: '<img src=x onerror="window.owned=1">账号已被停用，请联系客服', code: "FORBIDDEN", status: 403 }),
    );
    await t.until(`document.querySelector("#login-error").textContent !== ""`);
    expect(await state(t)).toEqual({
      busy: "false",
      button: ["登录", false],
      error: '&lt;img src=x onerror="window.owned=1"&gt;账号已被停用，请联系客服',
    });
    // The escaped text above shows that no image element was made; this shows that its error
    // handler did not run either. A login failure belongs in the form, hence also the empty toast
    // list.
    expect(await t.page.evaluate(() => (window as unknown as { owned?: number }).owned ?? null)).toBeNull();
    expect(await t.toasts()).toEqual([]);
  });

  it("toasts a failing form's message and keeps what was typed", async () => {
    const t = await signedIn({}, { "command:countdown": { value: { ok: false, error: "日期格式不正确" } } });
    await inDialog(t, `<form data-form="countdown"><input name="title" value="期末"><input name="date" value="2025-13-01"><button>保存</button></form>`);
    await submit(t);
    expect(await t.toasts()).toEqual(["日期格式不正确"]);
    expect(await t.page.$$eval("#overlays input", (nodes) => nodes.map((node) => (node as HTMLInputElement).value))).toEqual(["期末", "2025-13-01"]);
    // The dialog has a close button of its own, which carries a data-action. Leaving it out makes
    // the selector find the form's button, which must be usable again after the failure.
    expect(await t.page.$eval("#overlays button:not([data-action])", (node) => (node as HTMLButtonElement).disabled)).toBe(false);
  });

  // A browser submits a form with a single text field on Enter even without a submit button. Here
  // there is no such button to disable, so the second Enter can only be stopped by the page
  // remembering that the form is running.
  it("runs a one-field form without a submit button once for two quick Enters", async () => {
    const t = await signedIn({}, { "command:tasks": { hold: true } });
    await t.page.evaluate(() =>
      document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", '<form data-form="task-add"><input name="text"><button type="button">清空</button></form>'),
    );
    await t.page.fill('[data-form="task-add"] input', "背单词");
    await t.page.press('[data-form="task-add"] input', "Enter");
    await t.page.press('[data-form="task-add"] input', "Enter");
    await t.until(`window.__fake.heldCount("command:tasks") === 1`);
    // Gives a second submit time to show up; without this pause the count could be read before a
    // late command arrived. It has to stay 1.
    await t.advance(50);
    expect(await t.page.evaluate(() => window.__fake!.heldCount("command:tasks"))).toBe(1);
    await t.page.evaluate(() => window.__fake!.release("command:tasks", { ok: true, data: null }));
    // Once the answer is in, the form must accept Enter again. Releasing took the held count to 0,
    // so it reads 1 for the new command, and the whole list then holds 2.
    await t.page.press('[data-form="task-add"] input', "Enter");
    await t.until(`window.__fake.heldCount("command:tasks") === 1`);
    expect((await commands(t)).length).toBe(2);
  });
});

describe("the change listener", () => {
  // The pet settings expected of a signed-in user with the default record. A change to one control
  // sends the whole object with that single field replaced, so each row below spreads these values
  // and overrides one.
  const PET = { enabled: true, color: "#d6a574", type: "cat", alwaysOnTop: true, frequency: 3 };

  /** Puts the control into the page, sets it as a user would and fires its change. */
  function change(t: TestPage, html: string, set: { value?: string; checked?: boolean }) {
    return t.page.evaluate(
      async ([html, set]) => {
        // Clears the control of an earlier call, since two controls with the same id would make
        // the lookup ambiguous.
        document.querySelector("#fixture")?.remove();
        document.querySelector("#main-scroll")!.insertAdjacentHTML("beforeend", `<div id="fixture">${html}</div>`);
        const control = document.querySelector<HTMLInputElement>("#fixture > *")!;
        // Compared with undefined and not tested for truth, because an empty value and an
        // unchecked box are settings that the rows use.
        if (set.value !== undefined) control.value = set.value;
        if (set.checked !== undefined) control.checked = set.checked;
        // Setting a value from script fires no event, so the change is dispatched by hand. It must
        // bubble, because the page listens on the document and not on the control.
        control.dispatchEvent(new Event("change", { bubbles: true }));
        for (let i = 0; i < 20; i++) await Promise.resolve();
        return { value: control.value, checked: control.checked };
      },
      [html, set] as const,
    );
  }

  // Some rows fit two rules and show which comes first. The unknown pet control also has a to-do
  // index, yet sends nothing, so its id prefix wins. The floating timer has a module attribute but
  // is saved under its own name. Range values such as "5" are sent as the number 5.
  it.each([
    ["the pet's switch", `<input type="checkbox" id="desktop-pet-enabled" checked>`, { checked: false }, [["preferences", { desktopPet: { ...PET, enabled: false } }]]],
    ["the pet's pinning", `<input type="checkbox" id="desktop-pet-top">`, { checked: true }, [["preferences", { desktopPet: { ...PET, alwaysOnTop: true } }]]],
    ["the pet's colour", `<input type="color" id="desktop-pet-color">`, { value: "#336699" }, [["preferences", { desktopPet: { ...PET, color: "#336699" } }]]],
    ["the pet's kind", `<select id="desktop-pet-type"><option>cat</option><option>dog</option></select>`, { value: "dog" }, [["preferences", { desktopPet: { ...PET, type: "dog" } }]]],
    ["the pet's frequency", `<input type="range" id="desktop-pet-frequency" min="1" max="5">`, { value: "5" }, [["preferences", { desktopPet: { ...PET, frequency: 5 } }]]],
    ["another pet control", `<input id="desktop-pet-size" data-task-index="1">`, { value: "9" }, []],
    ["the main goal", `<input type="checkbox" id="revuv-include-goal">`, { checked: true }, [["preferences", { includeMainGoal: true }]]],
    ["the floating timer before a module box", `<input type="checkbox" id="floating-timer" data-module="timer" checked>`, { checked: false }, [["preferences", { floatingTimer: false }]]],
    ["the card transparency", `<input type="range" id="glass-transparency" min="0" max="90">`, { value: "40" }, [["preferences", { glassTransparency: 40 }]]],
    ["the project choice", `<select id="project-select"><option value="">无</option><option value="todo:2">背单词</option></select>`, { value: "todo:2" }, []],
    ["a to-do box", `<input type="checkbox" data-task-index="3">`, { checked: true }, [["tasks", { action: "toggle", index: 3 }]]],
  ])("%s", async (_, html, set, sent) => {
    const t = await signedIn();
    await change(t, html, set);
    expect(await commands(t)).toEqual(sent);
    expect(await t.toasts()).toEqual([]);
  });

  it("keeps the project choice for the next focus", async () => {
    const t = await signedIn();
    await change(t, `<select id="project-select"><option value="">无</option><option value="todo:2">背单词</option></select>`, { value: "todo:2" });
    expect(await t.page.evaluate(() => window.__probe!.page.associationKey)).toBe("todo:2");
  });

  // The last column is the number of commands sent. A range without limits spans 0 to 100, so 95
  // stays as set, goes to the bridge and is refused there, which makes 1. Text that is not a
  // number, an empty one included, is stopped in the page, which makes 0.
  it.each([
    ["a refused value", `<input type="range" id="glass-transparency">`, { value: "95" }, { "command:preferences": { value: { ok: false, error: "磨砂透明度须为 0–90" } } }, "磨砂透明度须为 0–90", 1],
    ["a text that is not a number", `<input id="glass-transparency">`, { value: "很透" }, {}, "请填写有效的数字", 0],
    ["a pet frequency that is not a number", `<input id="desktop-pet-frequency">`, { value: "" }, {}, "请填写有效的数字", 0],
    ["a to-do index that is not a number", `<input type="checkbox" data-task-index="x">`, { checked: true }, {}, "无法识别要操作的项目，请刷新后重试", 0],
  ])("toasts %s and leaves the control as set", async (_, html, set, answers, said, sent) => {
    const t = await signedIn({}, answers as Record<string, Rule>);
    const after = await change(t, html, set);
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual([said]);
    expect(await commands(t)).toHaveLength(sent);
    expect(after).toMatchObject(set);
    // The control is read again after the toast has appeared, in case the page puts back the old
    // value only when the refusal arrives.
    expect(await t.page.$eval("#fixture > *", (node) => [(node as HTMLInputElement).value, (node as HTMLInputElement).checked])).toEqual([after.value, after.checked]);
  });

  it("says so for a control whose part is not built yet", async () => {
    const t = await signedIn();
    const unhandled = await t.page.evaluate(() => {
      const { registeredHandlers, CHANGE_ROWS } = window.__probe!.api.forms;
      const handled = registeredHandlers().changes;
      return CHANGE_ROWS.map(([name]) => name).find((name) => !handled.includes(name)) ?? null;
    });
    // One sample control for each change row that may lack a handler, keyed by the row's name. The
    // test takes the first such row it finds, so a row that can be without a handler needs an
    // entry here, or undefined would be drawn as markup.
    const CONTROLS: Record<string, string> = {
      "desktop-music-enabled": `<input type="checkbox" id="desktop-music-enabled">`,
      "cue-duration": `<input type="range" data-cue-duration="start">`,
      "wallpaper-interval": `<select id="wallpaper-interval"><option>5</option></select>`,
      module: `<input type="checkbox" data-module="timer">`,
      volume: `<input type="range" data-volume="rain">`,
    };
    // Once every part has landed, no control is left to say so.
    if (!unhandled) return;
    await change(t, CONTROLS[unhandled], {});
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual(["此功能暂不可用"]);
    expect(await t.calls()).toEqual([]);
  });

  // The feedback of each row is replaced by one that writes the control's value, so the test sees
  // which rows run without relying on the real texts.
  it("gives live feedback through the input rows and sends nothing; the glass feedback runs twice alike", async () => {
    const t = await signedIn();
    const seen = await t.page.evaluate(() => {
      const { findHandler, registerInput } = window.__probe!.api.forms;
      const runs: string[] = [];
      for (const name of ["desktop-pet-frequency", "glass-transparency", "cue-duration", "volume"]) {
        const feedback = (control: HTMLInputElement) => {
          runs.push(name);
          document.querySelector("#feedback")!.textContent = `${control.value}%`;
        };
        const handler = findHandler("input", name);
        if (handler) handler.run = feedback as never;
        else registerInput(name, feedback as never);
      }
      document.querySelector("#main-scroll")!.insertAdjacentHTML(
        "beforeend",
        '<output id="feedback"></output><input id="desktop-pet-frequency" value="4"><input id="glass-transparency" value="35">' +
          '<input data-cue-duration="start" value="2"><input data-volume="rain" value="60"><input id="other" value="1">',
      );
      const shown: string[] = [];
      for (const control of document.querySelectorAll("#main-scroll input")) {
        control.dispatchEvent(new Event("input", { bubbles: true }));
        shown.push(document.querySelector("#feedback")!.textContent!);
      }
      return { runs, shown };
    });
    // Four known controls give five runs, because the glass control is heard by two input
    // listeners. Its text is "35%" after both, so running twice does no harm. The last control
    // matches no row and leaves the "60%" of the one before it.
    expect(seen).toEqual({
      runs: ["desktop-pet-frequency", "glass-transparency", "glass-transparency", "cue-duration", "volume"],
      shown: ["4%", "35%", "2%", "60%", "60%"],
    });
    expect(await t.calls()).toEqual([]);
  });
});

describe("keys", () => {
  function key(t: TestPage, init: { key: string; repeat?: boolean }) {
    return t.page.evaluate((init) => {
      // The event has to be cancelable; otherwise defaultPrevented stays false even when the page
      // calls preventDefault.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    }, init);
  }

  it("toggles game full screen on F11 once, not on its repeats", async () => {
    const t = await start();
    await t.mark();
    expect(await key(t, { key: "F11" })).toBe(true);
    // A repeat comes from holding the key down. It is still prevented, so the browser does not act
    // on F11 itself, but it must not toggle, or a held key would switch back and forth.
    expect(await key(t, { key: "F11", repeat: true })).toBe(true);
    expect(names(await t.log(), ["toggleGameFullscreen", "toggleImmersive"])).toEqual(["toggleGameFullscreen"]);
  });

  it.each([
    ["game full screen", "gameFullscreen", "toggleGameFullscreen"],
    ["immersive mode", "immersive", "toggleImmersive"],
  ])("leaves %s on Escape", async (_, flag, toggle) => {
    const t = await start();
    // The mode is set straight in the page state, before the mark, so that the one toggle in the
    // log can only come from Escape.
    await t.page.evaluate((flag) => ((window.__probe!.page as Record<string, unknown>)[flag] = true), flag);
    await t.mark();
    expect(await key(t, { key: "Escape" })).toBe(true);
    expect(await key(t, { key: "Escape", repeat: true })).toBe(true);
    expect(names(await t.log(), ["toggleGameFullscreen", "toggleImmersive"])).toEqual([toggle]);
  });

  it("fires the close event once for Escape with no dialog", async () => {
    const t = await start();
    const closed = await t.page.evaluate(() => {
      let count = 0;
      document.addEventListener("lh-dialog-closed", () => count++);
      // Dispatching runs the listeners before it returns, so the count can be read at once without
      // waiting.
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      return count;
    });
    expect(closed).toBe(1);
  });

  // The dialog's close button is recognised by its data-action, as it has no id; the fixture
  // controls are recognised by their id.
  const focused = (t: TestPage) => t.page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-action") || null);

  // What follows the last stop in each row cannot take the focus: a link without an address, a
  // disabled button, hidden or undisplayed ones, and hidden inputs. If the page counted one of
  // them as the last stop, Tab on the real one would leave the dialog.
  it.each([
    [
      "a link with an address",
      `<input id="first"><textarea id="notes"></textarea><a id="link" href="#help">帮助</a><a id="bare">无地址</a><button id="off" disabled>停用</button>` +
        `<button id="gone" hidden>隐藏</button><div style="display: none"><button id="undisplayed">不显示</button></div><input type="hidden" name="index" value="2">`,
      "link",
    ],
    [
      "a text area",
      `<input id="first"><textarea id="notes"></textarea><input type="hidden" name="index" value="2"><span hidden><input id="inner"></span>`,
      "notes",
    ],
  ])("keeps Tab in the dialog, its last stop being %s", async (_, html, last) => {
    const t = await start();
    await inDialog(t, html);
    await t.page.focus(`#${last}`);
    // From the last stop Tab wraps to the close button, which comes first in the dialog, and
    // Shift+Tab wraps back. The step from the first field to the notes shows that moves in between
    // are left to the browser.
    await t.page.keyboard.press("Tab");
    expect(await focused(t)).toBe("close-dialog");
    await t.page.keyboard.press("Shift+Tab");
    expect(await focused(t)).toBe(last);
    await t.page.focus("#first");
    await t.page.keyboard.press("Tab");
    expect(await focused(t)).toBe("notes");
  });
});

describe("boot", () => {
  it("installs the document listeners after the click listener: keys, the glass mirror, change, input, submit", async () => {
    // The script wraps addEventListener before the page's own code runs and notes the event types
    // added to the document, in order. It still calls the original, so the page works as usual.
    const t = await start({
      init: `{
        const added = (window.__listeners = []);
        const original = Document.prototype.addEventListener;
        Document.prototype.addEventListener = function (type, ...rest) {
          if (this === document) added.push(type);
          return original.call(this, type, ...rest);
        };
      }`,
    });
    const added = await t.page.evaluate(() => (window as unknown as { __listeners: string[] }).__listeners);
    const from = added.indexOf("click");
    // Listeners on one target run in the order they were added, so this order is part of the
    // behaviour. The first "input" is the glass mirror and the second the general input rows,
    // which is why the glass feedback runs twice. What was added before the click listener is not
    // looked at.
    expect(added.slice(from, from + 6)).toEqual(["click", "keydown", "input", "change", "input", "submit"]);
  });
});
