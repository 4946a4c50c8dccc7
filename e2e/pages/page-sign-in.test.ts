/**
 * The sign-in dialog and the guest pages in real Chromium with the fake bridge: what a visitor
 * sees in the place of each view, the three forms and their submits, the reset code's wait and
 * the dialog's keys.
 */
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { names, PINNED_TIME, record, type Fixture, type TestPage } from "./harness.js";
import { usePages } from "./use-pages.js";
import type { Rule } from "./fake-bridge.js";

/**
 * Called once while the module loads. The function it returns is what visitor uses to open a page
 * for each test, so the tests below share no page of their own making.
 */
const start = usePages();

/** A page with the real sign-in module. */
async function visitor(answers: Record<string, Rule> = {}, fields: Fixture = { user: null }): Promise<TestPage> {
  // No answers and a null user are the defaults, so a bare visitor() is somebody who is not signed
  // in. A test that needs a failing, delayed or special reply passes a rule keyed by channel and
  // command, such as "command:login". The state is pushed before mark, and the view is set by the
  // test afterwards.
  const t = await start({ bridge: { answers }, probe: { real: ["signIn"] } });
  await t.push(record(fields));
  await t.mark();
  return t;
}

/**
 * Writes the view straight into the page state and redraws the shell, so no navigation control has
 * to exist for the view under test. The id is passed as an argument because the callback runs in
 * the browser and cannot close over variables of the test.
 */
function go(t: TestPage, view: string) {
  return t.page.evaluate((view) => {
    window.__probe!.page.currentView = view;
    window.__probe!.api.renderShell();
  }, view);
}

/**
 * Without a kind the login form opens. The cast to never lets the tests pass a string outside the
 * accepted kinds, which the "nonsense" row further down relies on.
 */
const openAuth = (t: TestPage, kind?: string) => t.page.evaluate((kind) => window.__probe!.service("signIn")!.showAuthDialog(kind as never), kind);
/**
 * Reduces each recorded command to its argument list, the command's name first and its payload
 * second, for example ["login", { email, password }]. Comparing the whole list with toEqual
 * therefore also proves that no further command was sent.
 */
const commands = (t: TestPage) => t.calls("command").then((calls) => calls.map((call) => call.args));
/**
 * Names the focused element by its id, or by its text when the id is empty. An element with
 * neither, such as an input without an id, gives null, so tests about such inputs read the name or
 * a data attribute instead.
 */
const focused = (t: TestPage) => t.page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || null);
const loginError = (t: TestPage) => t.page.$eval("#login-error", (node) => node.textContent);
/**
 * Reads which form is open from its data-form attribute. The result is null when no sign-in form
 * is in the overlays, so comparing it with a kind also checks that the dialog is still there.
 */
const dialogKind = (t: TestPage) => t.page.evaluate(() => document.querySelector<HTMLFormElement>("#overlays .auth-form")?.dataset.form ?? null);

/**
 * The expected wording, written out here and not imported from the module under test, so a change
 * of text has to be made in both places. The keys are preview entries, not view ids; several views
 * can share one entry. Image is a bare name that becomes assets/previews/NAME.svg. A null note
 * means that no note element is drawn. Each button is its action, its target and its text, in the
 * order guestPage reads them.
 */
const PREVIEWS = {
  today: {
    title: "开始自己的学习节奏",
    prompt: "登录后，继续你的学习记录",
    summary: "把学习目标、每日任务与每一段专注放在一起。",
    features: ["今日任务与目标", "三个学习空间", "多端同步与成长"],
    steps: ["选择学习空间", "安排今天的任务", "开始专注", "回顾学习进展"],
    image: "workspace",
    caption: "专注空间 · 同频时刻",
    note: null,
    buttons: [["navigate", "workspace", "进入专注空间"], ["cloud", "help", "查看使用指南"]],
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
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  workspace: {
    title: "岚禾·专注空间",
    prompt: "登录，保存并同步每一次专注",
    summary: "自由计时、时刻表学习或共享番茄节奏，选择适合自己的学习方式。",
    features: ["经典教室 · 自由节奏", "梦想冲刺 · 时刻表学习", "同频时刻 · 共享番茄", "模块布局与自定义壁纸"],
    steps: ["选择学习方式", "布置壁纸与模块", "选择任务", "开始学习"],
    image: "workspace",
    caption: "专注空间 · 真实桌面界面",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  classrooms: {
    title: "岚禾·同窗笃学",
    prompt: "登录，与在线伙伴一起学习",
    summary: "在3D教室选择座位，看见真实同学的学习状态，也可以和伙伴组队共学。",
    features: ["3D公共教室", "在线同学与选座", "组队共学与目标", "学习互动与打卡"],
    steps: ["选择公共或组队教室", "进入座位", "设置今日任务", "一起专注并打卡"],
    image: "classroom",
    caption: "同窗笃学 · 隔离测试教室",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  footprints: {
    title: "学习记录",
    prompt: "登录，查看自己的学习足迹",
    summary: "按日期回顾专注历史，通过学习报告了解投入、任务进度与成长。",
    features: ["专注历史与日期回顾", "统计趋势与学习报告", "任务完成情况", "绿植、勋章与成长成果"],
    steps: ["完成一段专注", "查看当日记录", "选择报告周期", "据实际记录调整安排"],
    image: "report",
    caption: "学习报告 · 功能界面预览",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  community: {
    title: "岚禾社区",
    prompt: "登录，分享进步并参与交流",
    summary: "分享学习足迹，与同学交流，也可以为岚禾提出建议。",
    features: ["足迹分享", "交流与鼓励", "社区建议与投票", "荣誉与排行榜"],
    steps: ["浏览公开社区", "登录自己的账号", "分享学习进展", "参与交流与反馈"],
    image: "community",
    caption: "社区 · 足迹分享与交流",
    note: null,
    buttons: [["cloud", "community", "浏览公开社区"], ["cloud", "help", "查看使用指南"]],
  },
  study: {
    title: "我的岚禾",
    prompt: "登录，管理自己的账号与成长",
    summary: "在统一的用户中心管理目标、报告、会员、隐私和个人偏好。",
    features: ["学习目标与报告", "绿植与荣誉勋章", "会员与体验卡", "账号设置与隐私"],
    steps: ["登录岚禾账号", "查看学习概览", "管理目标与个人设置", "继续学习与成长"],
    image: "account",
    caption: "用户中心 · 学习概览",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  research: {
    title: "个人科研空间",
    prompt: "登录，继续自己的研究工作",
    summary: "关联研究课题、任务、文献与实验，积累科研日志并整理研究周报。",
    features: ["个人计划与研究课题", "文献、实验与资料索引", "科研日志与研究周报", "团队项目、组会与汇报"],
    steps: ["建立研究计划", "推进课题任务", "记录真实研究进展", "审核周报并按需分享"],
    image: "research",
    caption: "个人科研 · 已有研究工作台",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
  tools: {
    title: "更多学习工具",
    prompt: "登录，关联个人学习记录",
    summary: "按需要使用模拟考试、衡中作息、仓鼠教室、墨水屏及使用指南。",
    features: ["模拟考试", "时刻表学习", "仓鼠教室与墨水屏", "岚禾使用指南"],
    steps: ["选择工具", "按需调整设置", "开始使用", "登录后同步学习记录"],
    image: "workspace",
    caption: "专注空间 · 时刻表与学习工具",
    note: null,
    buttons: [["cloud", "help", "查看使用指南"]],
  },
};

/** Everything a guest page shows, read back from the page. */
function guestPage(t: TestPage) {
  // Collects plain strings and arrays inside the browser, since DOM nodes cannot be returned to
  // the test as values. The non-null assertions are deliberate in effect: a page that lacks one of
  // those parts throws here and fails the test, while the parts read with ?. come back as
  // undefined or null and are left to the comparison.
  return t.page.evaluate(() => {
    // Looks for a full guest page inside the main area. Null is a meaningful answer, used by the
    // tests for views that a visitor may open.
    const page = document.querySelector("#main-scroll .guest-page");
    if (!page) return null;
    const image = page.querySelector("figure img")!;
    // Buttons in the actions row carry their command in one of two attribute pairs, data-action
    // with data-view or data-desktop with data-page, and ?? folds both into one shape. Feature
    // icons are cut down in the same way: the class "lucide lucide-route" becomes "route".
    return {
      view: page.getAttribute("data-guest-view"),
      banner: {
        label: page.querySelector(".guest-reminder")!.getAttribute("aria-label"),
        icon: page.querySelector(".guest-reminder-icon svg")?.getAttribute("class"),
        heading: page.querySelector(".guest-reminder h2")!.textContent,
        text: page.querySelector(".guest-reminder p")!.textContent,
        buttons: Array.from(page.querySelectorAll(".guest-reminder button"), (b) => [b.getAttribute("data-action"), b.getAttribute("data-kind"), b.textContent]),
      },
      kicker: page.querySelector(".guest-kicker")!.textContent,
      title: page.querySelector(".guest-heading h2")!.textContent,
      summary: page.querySelector(".guest-heading > p:last-child")!.textContent,
      image: Object.fromEntries(["src", "alt", "loading", "decoding", "width", "height"].map((name) => [name, image.getAttribute(name)])),
      caption: page.querySelector("figcaption")!.textContent,
      featuresHeading: page.querySelector(".guest-features h3")!.textContent,
      features: Array.from(page.querySelectorAll(".guest-features li"), (li) => [li.querySelector("svg")?.getAttribute("class")?.replace("lucide lucide-", ""), li.textContent]),
      stepsHeading: page.querySelector(".guest-steps h3")!.textContent,
      steps: Array.from(page.querySelectorAll(".guest-steps ol > li"), (li) => li.textContent),
      note: page.querySelector(".guest-note")?.textContent ?? null,
      buttons: Array.from(page.querySelectorAll(".guest-actions button"), (b) => [
        b.getAttribute("data-action") ?? b.getAttribute("data-desktop"),
        b.getAttribute("data-view") ?? b.getAttribute("data-page"),
        b.textContent,
      ]),
    };
  });
}

describe("guest pages", () => {
  // Pairs a view id with the preview entry it must fall to. Several ids share an entry, as revuv
  // and account-settings both show study, and the unknown cloud:xyz shows growth, so an id without
  // a mapping of its own still gets a page.
  it.each([
    ["today", "today"],
    ["growth", "growth"],
    ["research", "research"],
    ["classrooms", "classrooms"],
    ["footprints", "footprints"],
    ["community", "community"],
    ["revuv", "study"],
    ["account-settings", "study"],
    ["cloud:gaokao", "growth"],
    ["cloud:teams", "research"],
    ["cloud:classroomTeams", "classrooms"],
    ["cloud:xyz", "growth"],
  ])("shows a visitor %s as the guest page of %s", async (view, entry) => {
    const t = await visitor();
    await go(t, view);
    const shown = await guestPage(t);
    // The page keeps the id that was asked for, not the entry's name: for cloud:teams the view
    // reads "cloud:teams" while the title is that of research. Titles differ between all entries
    // of PREVIEWS, so the title is enough to tell which entry was drawn.
    expect(shown?.view).toBe(view);
    expect(shown?.title).toBe(PREVIEWS[entry as keyof typeof PREVIEWS].title);
  });

  // These cloud views are open without an account. The proof has two halves: no guest page is in
  // the main area, and the controller's cloud call is logged exactly once.
  it.each(["cloud:help", "cloud:community", "cloud:training"])("opens %s for a visitor", async (view) => {
    const t = await visitor();
    await go(t, view);
    expect(await guestPage(t)).toBeNull();
    expect(names(await t.log(), ["DesktopController.cloud"])).toEqual(["DesktopController.cloud"]);
  });

  it("puts the compact banner of the workspace above the workspace", async () => {
    const t = await visitor();
    await go(t, "workspace");
    // The child combinator matters: this banner stands directly in the main area, whereas the
    // banner of a guest page is nested inside .guest-page. Its two texts are the prompt and
    // summary of the workspace entry.
    expect(
      await t.page.$eval("#main-scroll > .guest-reminder", (node) => [node.classList.contains("compact"), node.querySelector("h2")!.textContent, node.querySelector("p")!.textContent]),
    ).toEqual([true, "登录，保存并同步每一次专注", "自由计时、时刻表学习或共享番茄节奏，选择适合自己的学习方式。"]);
  });

  it("draws every preview entry as its tables say", async () => {
    const t = await visitor();
    // Maps every entry to one view id that leads to it. The workspace and tools entries are
    // reached through cloud:focus and cloud:tools, because the plain workspace view shows a banner
    // above the workspace and not a guest page.
    const views = { today: "today", growth: "growth", workspace: "cloud:focus", classrooms: "classrooms", footprints: "footprints", community: "community", study: "study", research: "research", tools: "cloud:tools" };
    for (const [entry, view] of Object.entries(views)) {
      // Calls the renderer directly instead of going through the shell, so that each entry can be
      // drawn whatever the shell would do with that view. All nine are drawn into the same
      // element, and guestPage reads the first page it finds, so a drawing that was added after
      // the previous one would fail on the view id.
      const drawn = await t.page.evaluate((view) => window.__probe!.service("signIn")!.renderGuestPage(document.querySelector("#main-scroll")!, view, null as never), view);
      expect(drawn).toBe(true);
      const preview = PREVIEWS[entry as keyof typeof PREVIEWS];
      // Compares the whole page at once, so an extra feature, step or button fails as well as a
      // missing one. Icons go by position, not by feature: today has three features and gets
      // route, list-checks and timer, while entries with four also get sprout. A fifth feature
      // would need another icon in this list.
      expect(await guestPage(t)).toEqual({
        view,
        banner: {
          label: "账号提示",
          icon: "lucide lucide-user",
          heading: preview.prompt,
          text: preview.summary,
          buttons: [["relogin", null, "立即登录"], ["login-kind", "register", "注册账号"]],
        },
        kicker: "功能与快速上手",
        title: preview.title,
        summary: preview.summary,
        image: { src: `assets/previews/${preview.image}.svg`, alt: preview.caption, loading: "lazy", decoding: "async", width: "1120", height: "700" },
        caption: preview.caption,
        featuresHeading: "在这里可以做什么",
        features: preview.features.map((feature, i) => [["route", "list-checks", "timer", "sprout"][i], feature]),
        stepsHeading: "第一次使用",
        steps: preview.steps,
        note: preview.note,
        buttons: preview.buttons,
      });
    }
  });

  it("loads every preview picture at its size", async () => {
    const t = await visitor();
    // The names are the distinct image values used in PREVIEWS, so a new picture there has to be
    // added here too. Loading happens in the page because the relative paths must resolve as they
    // do for the guest pages.
    const sizes = await t.page.evaluate(() =>
      Promise.all(
        ["account", "classroom", "community", "growth", "report", "research", "workspace"].map(
          (name) =>
            new Promise<[string, number, number]>((resolve) => {
              const image = new Image();
              image.onload = () => resolve([name, image.naturalWidth, image.naturalHeight]);
              // A picture that fails to load resolves as 0 by 0 instead of rejecting. Promise.all
              // then still settles for all names, and the size check turns the failure into a
              // failed expectation.
              image.onerror = () => resolve([name, 0, 0]);
              image.src = `assets/previews/${name}.svg`;
            }),
        ),
      ),
    );
    // The size must equal the width and height attributes that the guest page sets on its image,
    // 1120 and 700.
    expect(sizes.every(([, width, height]) => width === 1120 && height === 700)).toBe(true);
  });

  it("words every guest page for signing in again after an expiry, and draws nothing for a usable account", async () => {
    // A user is still present in this state, but authExpired is set. The guest pages must
    // therefore depend on more than a missing user.
    const t = await visitor({}, { user: { id: 7, nickname: "林同学" }, authExpired: true });
    for (const view of ["today", "growth", "footprints", "cloud:xyz"]) {
      await go(t, view);
      // The partial match leaves out the banner's label and icon. The first button keeps its
      // relogin action and changes its text alone, from signing in to signing in again.
      expect((await guestPage(t))?.banner).toMatchObject({
        heading: "重新登录，继续当前学习",
        text: "原账号的本地专注与待同步记录会保留。",
        buttons: [["relogin", null, "重新登录"], ["login-kind", "register", "注册账号"]],
      });
    }
    await t.push(record());
    // After a usable account is pushed, the renderer must decline: it returns false and leaves the
    // given element untouched. A detached div is used so that nothing else on the page can write
    // into it.
    const drawn = await t.page.evaluate(() => {
      const element = document.createElement("div");
      return [window.__probe!.service("signIn")!.renderGuestPage(element, "today", null as never), element.innerHTML];
    });
    expect(drawn).toEqual([false, ""]);
  });

  it("escapes a view id from a stored last page and shows it the growth entry", async () => {
    const t = await visitor();
    // The quote and bracket would end an attribute and start an img element if the id were put
    // into markup as it is, and the failing image would then set window.owned. Reading back
    // exactly the same string from data-guest-view shows that it stayed one attribute value.
    const view = 'cloud:"><img src=x onerror="window.owned=1">';
    await go(t, view);
    const shown = await guestPage(t);
    expect(shown?.view).toBe(view);
    expect(shown?.title).toBe("岚禾·成长足迹");
    expect(await t.page.evaluate(() => (window as unknown as { owned?: number }).owned ?? null)).toBeNull();
  });
});

/** Every control of the open sign-in form with what the browser reads from it. */
function formControls(t: TestPage) {
  // A label that wraps its select has the option texts in its own textContent, so these are
  // removed: "学习目标考研考公高考中考其他" becomes "学习目标". Attributes are copied when present and otherwise
  // left out, which makes an unexpected attribute fail the comparison just as a missing one does.
  // A boolean attribute such as required reads as an empty string.
  return t.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLInputElement>("#overlays .auth-form input, #overlays .auth-form select"), (control) => ({
      name: control.name,
      label: (control.labels?.[0]?.textContent ?? "").replace(control.labels?.[0]?.querySelector("select")?.textContent ?? "", ""),
      ...Object.fromEntries(
        ["type", "required", "minlength", "maxlength", "pattern", "autocomplete", "placeholder"].flatMap((name) => (control.hasAttribute(name) ? [[name, control.getAttribute(name)]] : [])),
      ),
      ...(control instanceof HTMLSelectElement ? { options: Array.from(control.options, (option) => [option.value, option.textContent]) } : {}),
    })),
  );
}

const EMAIL = { name: "email", label: "邮箱", type: "email", required: "", autocomplete: "username", placeholder: "请输入岚禾账号邮箱" };
/**
 * The autocomplete value is a parameter because it tells a password manager whether to fill in a
 * stored password or offer a new one: login uses current-password, register and reset use
 * new-password. The lengths are strings, as getAttribute returns them.
 */
const password = (label: string, autocomplete: string) => ({ name: "password", label, type: "password", required: "", minlength: "6", maxlength: "72", autocomplete, placeholder: "请输入密码" });

describe("the sign-in dialog", () => {
  // Each row holds the kind, title, intro line, fields in their order on screen, submit text and
  // footer buttons. The last row passes an unknown kind and expects everything the login row
  // expects.
  it.each([
    ["login", "欢迎回来", "登录后，继续你的计划与学习记录。", [EMAIL, password("密码", "current-password")], "登录", ["注册账号", "忘记密码"]],
    [
      "register",
      "创建岚禾账号",
      "用一个账号保存自己的学习与成长。",
      [
        EMAIL,
        { name: "nickname", label: "昵称", required: "", maxlength: "15", autocomplete: "nickname", placeholder: "大家怎么称呼你" },
        { name: "type", label: "学习目标", options: ["考研", "考公", "高考", "中考", "其他"].map((type) => [type, type]) },
        { name: "invite", label: "邀请码（可选）", maxlength: "4", pattern: "[a-z0-9]{4}", autocomplete: "off", placeholder: "4位小写字母或数字" },
        password("新密码", "new-password"),
      ],
      "创建账号",
      ["返回登录", "忘记密码"],
    ],
    [
      "reset",
      "找回密码",
      "通过账号邮箱重设密码。",
      [EMAIL, { name: "code", label: "邮箱验证码", required: "", maxlength: "6", autocomplete: "one-time-code" }, password("新密码", "new-password")],
      "重置密码",
      ["返回登录"],
    ],
    ["nonsense", "欢迎回来", "登录后，继续你的计划与学习记录。", [EMAIL, password("密码", "current-password")], "登录", ["注册账号", "忘记密码"]],
  ])("draws the %s form", async (kind, title, line, fields, submit, footer) => {
    const t = await visitor();
    await openAuth(t, kind);
    const dialog = await t.page.evaluate(() => {
      const section = document.querySelector("#overlays section.dialog")!;
      return {
        classes: section.className,
        labelledBy: section.getAttribute("aria-labelledby"),
        label: section.getAttribute("aria-label"),
        header: section.querySelector(".dialog-header h2")!.textContent,
        heading: section.querySelector("#auth-title")!.textContent,
        logo: section.querySelector(".auth-intro img")!.getAttribute("alt"),
        product: section.querySelector(".auth-product")!.textContent,
        line: section.querySelector(".auth-line")!.textContent,
        expired: section.querySelector(".auth-expired")?.textContent ?? null,
        form: [section.querySelector("form")!.getAttribute("data-form"), section.querySelector("form")!.getAttribute("aria-busy")],
        submit: Array.from(section.querySelectorAll("form button"), (b) => [b.getAttribute("type"), b.textContent]),
        error: [section.querySelector("#login-error")!.getAttribute("role"), section.querySelector("#login-error")!.getAttribute("aria-live")],
        footer: Array.from(section.querySelectorAll(".auth-footer button"), (b) => [b.getAttribute("data-action"), b.getAttribute("data-kind"), b.textContent]),
      };
    });
    // The form must carry the kind that was really drawn, so an unknown kind is expected to read
    // "login" and not its own name.
    const shown = kind === "nonsense" ? "login" : kind;
    // The reset form has one more button ahead of its submit button. Its type must be "button",
    // since a button in a form submits by default and asking for a code would then send the
    // unfinished form. The footer texts are mapped to the kind each one switches to.
    expect(dialog).toEqual({
      classes: "dialog auth-dialog",
      labelledBy: "auth-title",
      label: null,
      header: title,
      heading: title,
      logo: "岚禾Logo",
      product: "岚禾云自习",
      line,
      expired: null,
      form: [shown, "false"],
      submit: [...(shown === "reset" ? [["button", "发送验证码"]] : []), ["submit", submit]],
      error: ["alert", "polite"],
      footer: footer.map((text) => ["login-kind", { 注册账号: "register", 忘记密码: "reset", 返回登录: "login" }[text], text]),
    });
    expect(await formControls(t)).toEqual(fields);
    expect(await focused(t)).not.toBe("");
    // Focus reaches the e-mail field through a delay, so the clock is moved on by 60 ms before the
    // field is checked.
    await t.advance(60);
    expect(await t.page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe("email");
  });

  it("tells an expired login that its records are kept", async () => {
    // The user is kept and merely marked as expired, which is the state in which the dialog shows
    // its extra line. In the ordinary forms above that element is expected to be absent.
    const t = await visitor({}, { user: { id: 7 }, authExpired: true });
    await openAuth(t, "login");
    expect(await t.page.$eval("#overlays .auth-expired", (node) => node.textContent)).toBe("登录已过期，原账号的专注与待同步记录会保留。");
  });

  it("keeps where to go back to while the forms switch, and gives the focus back on closing", async () => {
    const t = await visitor();
    await go(t, "growth");
    // The dialog is opened from the keyboard so that the account button has the focus at that
    // moment. The clicks on the form switches then move the focus inside the dialog, and the
    // button must still be the one to receive it after Escape.
    await t.page.focus("#account-button");
    await t.page.keyboard.press("Enter");
    expect(await dialogKind(t)).toBe("login");
    await t.page.click('#overlays [data-kind="reset"]');
    expect(await dialogKind(t)).toBe("reset");
    await t.page.click('#overlays [data-kind="login"]');
    await t.page.click('#overlays [data-kind="register"]');
    expect(await dialogKind(t)).toBe("register");
    await t.page.keyboard.press("Escape");
    expect(await focused(t)).toBe("account-button");
  });

  it("drops the focus to give back when another dialog takes the sign-in dialog's place", async () => {
    const t = await visitor();
    await t.page.focus("#account-button");
    await t.page.keyboard.press("Enter");
    // Replaces the sign-in dialog without closing it first. The remembered button belongs to the
    // sign-in dialog, so closing this other dialog must not send the focus there, and
    // authReturnFocus must be cleared.
    await t.page.evaluate(() => window.__probe!.api.dialog("别的", '<input id="other">'));
    await t.page.focus("#other");
    await t.page.keyboard.press("Escape");
    expect(await focused(t)).not.toBe("account-button");
    expect(await t.page.evaluate(() => window.__probe!.page.authReturnFocus)).toBeNull();
  });
});

describe("signing in", () => {
  // The default values satisfy the form's own rules, an e-mail with an at sign and a password of
  // at least six characters, so the browser lets the submit through and the tests can look at what
  // follows it.
  async function fillLogin(t: TestPage, email = "lin@example.com", pass = "secret-1") {
    await t.page.fill('#overlays [name="email"]', email);
    await t.page.fill('#overlays [name="password"]', pass);
  }

  it("returns to the view the dialog opened on, redraws the frame and moves the guide on", async () => {
    // A successful login answers with a whole state record holding the signed-in user, not with a
    // bare confirmation.
    const t = await visitor({ "command:login": { value: { ok: true, data: record() } } });
    await go(t, "growth");
    await t.page.click(".guest-reminder [data-action=relogin]");
    // Moves the current view away from growth while the dialog is open, without a redraw. Ending
    // on growth then shows that the view was remembered at opening and not read at the time of the
    // answer. The guide is set to step 1 so that the expected onboarding call is the one with 2.
    await t.page.evaluate(() => {
      window.__probe!.page.currentView = "today";
      window.__probe!.service("controller")!.onboardingStep = 1;
    });
    await fillLogin(t);
    // Marks after the set-up, so that the log is read for what the submit brings about.
    await t.mark();
    await t.page.click("#overlays .auth-submit");
    await t.until(`!document.querySelector("#overlays .dialog")`);
    expect(await commands(t)).toContainEqual(["login", { email: "lin@example.com", password: "secret-1" }]);
    expect(await t.page.evaluate(() => window.__probe!.page.currentView)).toBe("growth");
    expect(await t.page.textContent("#account-button")).toBe("林同学");
    expect((await t.log()).filter((entry) => entry.name === "DesktopController.onboarding").map((entry) => entry.args)).toEqual([[2]]);
    expect((await t.log()).find((entry) => entry.name === "DesktopController.cloud")?.args[1]).toBe("growth");
  });

  it("only redraws the view when the dialog was closed while the login ran", async () => {
    const t = await visitor({ "command:login": { hold: true } });
    await go(t, "footprints");
    await openAuth(t);
    await fillLogin(t);
    await t.page.click("#overlays .auth-submit");
    // Waits until the command is really held by the bridge. Pressing Escape earlier could close
    // the dialog before the login was sent, and the test would no longer cover an answer that
    // arrives late.
    await t.until(`window.__fake.heldCount("command:login") === 1`);
    await t.page.keyboard.press("Escape");
    // Opened on footprints, moved to growth: the two views differ so that a late answer that still
    // returned to the opening view would be noticed. The answer must sign the user in and replace
    // the guest page, but leave the view alone and open no dialog.
    await go(t, "growth");
    await t.mark();
    await t.page.evaluate((answer) => window.__fake!.release("command:login", { ok: true, data: answer }), record());
    await t.until(`window.__probe.getState().user !== null`);
    await t.until(`!document.querySelector("#main-scroll .guest-page")`);
    expect(await t.page.$("#overlays .dialog")).toBeNull();
    expect(await t.page.evaluate(() => window.__probe!.page.currentView)).toBe("growth");
  });

  // The second row is a reply with ok: true that holds no user, which must count as a failed
  // login. In the first row the shown text differs from the error in the reply, so the dialog
  // words this case itself instead of passing the service's message on.
  it.each([
    ["wrong credentials", { value: { ok: false, error: "邮箱或密码错误", code: "INVALID_CREDENTIALS", status: 401 } }, "邮箱或密码不正确，请重新输入。"],
    ["an answer without a signed-in user", { value: { ok: true, data: { status: "success" } } }, "登录没有完成，请稍后重试"],
  ])("keeps the dialog open with %s", async (_, rule, said) => {
    const t = await visitor({ "command:login": rule as Rule });
    await openAuth(t);
    await fillLogin(t);
    await t.page.click("#overlays .auth-submit");
    await t.until(`document.querySelector("#login-error").textContent !== ""`);
    expect(await loginError(t)).toBe(said);
    expect(await dialogKind(t)).toBe("login");
    // The submit button must be back to its normal text and enabled, otherwise the visitor could
    // not try again after a mistake.
    expect(await t.page.$eval("#overlays .auth-submit", (node) => [node.textContent, (node as HTMLButtonElement).disabled])).toEqual(["登录", false]);
  });

  it("registers without an invite code, then offers the login form", async () => {
    const t = await visitor();
    await openAuth(t, "register");
    await t.page.fill('#overlays [name="email"]', "new@example.com");
    await t.page.fill('#overlays [name="nickname"]', "新同学");
    await t.page.selectOption('#overlays [name="type"]', "高考");
    await t.page.fill('#overlays [name="invite"]', "   ");
    await t.page.fill('#overlays [name="password"]', "secret-1");
    // Spaces alone do not match the pattern, so the invite is emptied as a person would.
    await t.page.fill('#overlays [name="invite"]', "");
    await t.page.click("#overlays .auth-submit");
    await t.until(`document.querySelector("#overlays .auth-form")?.dataset.form === "login"`);
    // The list holds the register command alone, so registering does not sign in by itself. An
    // empty invite is sent as an empty string and not left out of the payload.
    expect(await commands(t)).toEqual([
      ["register", { registerUseremail: "new@example.com", registerNickname: "新同学", registerType: "高考", registerPassword: "secret-1", registerInviteCode: "" }],
    ]);
    expect(await t.toasts()).toEqual(["注册成功，请登录"]);
  });

  it("resets a password with the fields as typed, then offers the login form", async () => {
    const t = await visitor();
    await openAuth(t, "reset");
    await t.page.fill('#overlays [name="email"]', "lin@example.com");
    // The leading space brings the code to six characters, exactly the field's maxlength. It must
    // arrive unchanged, which shows that the value is not trimmed on its way to the command.
    await t.page.fill('#overlays [name="code"]', " 12345");
    await t.page.fill('#overlays [name="password"]', "secret-2");
    await t.page.click("#overlays .auth-submit");
    await t.until(`document.querySelector("#overlays .auth-form")?.dataset.form === "login"`);
    expect(await commands(t)).toEqual([["resetPassword", { email: "lin@example.com", code: " 12345", password: "secret-2" }]]);
    expect(await t.toasts()).toEqual(["密码已重置，请重新登录"]);
  });

  // Each row breaks one rule of the form and keeps the others: the pattern [a-z0-9]{4}, the e-mail
  // type, the minimum length of six, and the required code. The form must hold the submit back, so
  // no command is recorded and the same form stays open.
  it.each([
    ["an invite code of capitals", "register", { email: "new@example.com", nickname: "新", invite: "ABCD", password: "secret-1" }],
    ["an e-mail without an at sign", "login", { email: "lin.example.com", password: "secret-1" }],
    ["a short password", "login", { email: "lin@example.com", password: "123" }],
    ["no code", "reset", { email: "lin@example.com", password: "secret-1" }],
  ])("sends nothing with %s", async (_, kind, fields) => {
    const t = await visitor();
    await openAuth(t, kind);
    for (const [name, value] of Object.entries(fields)) await t.page.fill(`#overlays [name="${name}"]`, value);
    await t.page.click("#overlays .auth-submit");
    expect(await commands(t)).toEqual([]);
    expect(await dialogKind(t)).toBe(kind);
  });
});

describe("the reset code", () => {
  // Returns whether the button is disabled, so true means that the wait is running and false that
  // a code can be requested.
  const codeButton = (t: TestPage) => t.page.$eval('#overlays [data-action="reset-code"]', (node) => (node as HTMLButtonElement).disabled);

  it("asks for the e-mail first", async () => {
    const t = await visitor();
    await openAuth(t, "reset");
    await t.page.click('#overlays [data-action="reset-code"]');
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual(["请先填写邮箱"]);
    expect(await commands(t)).toEqual([]);
    // A press without an e-mail must not start the wait, or the visitor would have to sit it out
    // before asking properly.
    expect(await codeButton(t)).toBe(false);
  });

  it("says it was sent only once the service answered, and waits 60 s from the press, also across a redrawn form", async () => {
    const t = await visitor({ "command:sendResetCode": { hold: true } });
    await openAuth(t, "reset");
    await t.page.fill('#overlays [name="email"]', "lin@example.com");
    await t.page.click('#overlays [data-action="reset-code"]');
    await t.until(`window.__fake.heldCount("command:sendResetCode") === 1`);
    // The button is disabled as soon as it is pressed, while the answer is still outstanding. That
    // keeps a second press from sending a second code, and the missing toast shows that success is
    // not announced early.
    expect(await codeButton(t)).toBe(true);
    expect(await t.toasts()).toEqual([]);
    await t.page.evaluate(() => window.__fake!.release("command:sendResetCode", { ok: true, data: { status: "success" } }));
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    expect(await t.toasts()).toEqual(["验证码已发送"]);
    expect(await codeButton(t)).toBe(true);

    // Switching to login and back draws a new button. It must come up disabled, so the running
    // wait cannot live on the old element alone.
    await t.page.click('#overlays [data-kind="login"]');
    await t.page.click('#overlays [data-kind="reset"]');
    expect(await codeButton(t)).toBe(true);
    await t.page.fill('#overlays [name="email"]', "lin@example.com");
    // An ordinary page.click waits for the button to become enabled, so the event is dispatched
    // directly. The last expectation finds a single sendResetCode command, which proves that this
    // press sent nothing.
    await t.page.evaluate(() => document.querySelector<HTMLElement>('#overlays [data-action="reset-code"]')!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    // At 59,000 ms the button is still disabled; another 1,500 ms makes 60,500 ms, just past the
    // 60 s, and it is enabled again. A wait restarted by the redraw or by the second press would
    // not necessarily show here, but a missing timer on the new button would.
    await t.advance(59000);
    expect(await codeButton(t)).toBe(true);
    await t.advance(1500);
    expect(await codeButton(t)).toBe(false);
    expect((await commands(t)).filter((args) => args[0] === "sendResetCode")).toEqual([["sendResetCode", { email: "lin@example.com" }]]);
  });

  it("shows a failure's message alone and still waits 60 s", async () => {
    const t = await visitor({ "command:sendResetCode": { value: { ok: false, error: "该邮箱尚未注册" } } });
    await openAuth(t, "reset");
    await t.page.fill('#overlays [name="email"]', "nobody@example.com");
    await t.page.click('#overlays [data-action="reset-code"]');
    await t.until(`document.querySelectorAll("#toasts .toast").length === 1`);
    // The list holds the service's message and nothing else, so no success toast is shown beside
    // it. The wait applies to failures too, and 60,500 ms later the button can be pressed again.
    expect(await t.toasts()).toEqual(["该邮箱尚未注册"]);
    expect(await codeButton(t)).toBe(true);
    await t.advance(60500);
    expect(await codeButton(t)).toBe(false);
  });
});

describe("the sign-in dialog's keys", () => {
  it("closes on Escape, and no other key listener sees it", async () => {
    const t = await visitor();
    // Counts the lh-dialog-closed events to show that one Escape closes the dialog once. Immersive
    // mode is switched on so that a page-wide Escape handler would have something to leave; the
    // empty log below shows that neither toggle was called.
    await t.page.evaluate(() => {
      (window as unknown as { closings: number }).closings = 0;
      document.addEventListener("lh-dialog-closed", () => (window as unknown as { closings: number }).closings++);
      window.__probe!.page.immersive = true;
    });
    await openAuth(t);
    await t.mark();
    await t.page.keyboard.press("Escape");
    expect(await t.page.$("#overlays .dialog")).toBeNull();
    expect(await t.page.evaluate(() => (window as unknown as { closings: number }).closings)).toBe(1);
    expect(names(await t.log(), ["toggleImmersive", "toggleGameFullscreen"])).toEqual([]);
  });

  it("keeps Tab on the displayed controls", async () => {
    const t = await visitor();
    await openAuth(t, "reset");
    // Starts on the last control of the reset form's dialog, its footer button. Tab must wrap
    // round to the close button in the header, and Shift+Tab from there must wrap back to the
    // footer instead of leaving the dialog.
    await t.page.focus('#overlays [data-kind="login"]');
    await t.page.keyboard.press("Tab");
    expect(await t.page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("close-dialog");
    await t.page.keyboard.press("Shift+Tab");
    expect(await t.page.evaluate(() => document.activeElement?.getAttribute("data-kind"))).toBe("login");
  });
});

describe("screenshots", () => {
  // Runs when LH_SCREENSHOT_DIR is set and is skipped otherwise. It asserts nothing and writes
  // pictures into that directory for a person to look at.
  it.runIf(process.env.LH_SCREENSHOT_DIR)("of the three forms, a guest page and the expired banner", async () => {
    const dir = process.env.LH_SCREENSHOT_DIR!;
    const t = await visitor();
    for (const kind of ["login", "register", "reset"]) {
      await openAuth(t, kind);
      await t.advance(60);
      await t.page.screenshot({ path: join(dir, `sign-in-${kind}.png`) });
    }
    await t.page.keyboard.press("Escape");
    await go(t, "classrooms");
    // Waits for the pictures before capturing, so that the guest page is not saved with an empty
    // figure.
    await t.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await t.page.screenshot({ path: join(dir, "guest-classrooms.png"), fullPage: true });
    await t.page.evaluate(() => (document.querySelector("#main-scroll")!.scrollTop = 400));
    await t.page.screenshot({ path: join(dir, "guest-classrooms-lower.png") });
    await t.push(record({ user: { id: 7, nickname: "林同学" }, authExpired: true, time: PINNED_TIME }));
    await go(t, "footprints");
    await t.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await t.page.screenshot({ path: join(dir, "guest-expired.png") });
  });
});
