/**
 * The command table: the one door through which pages, host, tray, pet and web workbench
 * change the account. Rows are tried in order; two gates stand between them.
 */
import { classroomConfig } from "./classroom.js";
import { classifyFailure, userError } from "./failure.js";
import { preferencesCommand, spaceCommand } from "./desk.js";
import { timerCommand } from "./focus.js";
import { checkHonors as runHonorCheck, dismissCompletion } from "./notices.js";
import type { DesktopService } from "./service.js";
import {
  GROWTH_COMMANDS,
  PUBLIC_FORMS,
  REVUV_COMMANDS,
  WrongCredentials,
  cloudRead,
  communityCommand,
  devicesCommand,
  featureCommand,
  focusAnalysis,
  footprintsCommand,
  growthCommand,
  passwordCommand,
  publicForm,
  rankingsCommand,
  revuvCommand,
} from "./study.js";
import { classroomSettingsCommand, countdownCommand, pomodoroCommand, syncCommand } from "./sync.js";
import { timetablesCommand } from "./timetable-access.js";
import type { Rec } from "./types.js";

/**
 * The result may be a plain value or a promise, since command() awaits whatever comes back. The
 * action is passed along so that one row serving several names can tell them apart.
 */
type Run = (svc: DesktopService, args: Rec, action: string) => unknown;
type Row = { matches: (action: string) => boolean; run: Run };

/**
 * Matches whole names only: is("classroom") does not accept "classroom.config", which is why both
 * can have rows.
 */
const is =
  (...names: string[]) =>
  (action: string) =>
    names.includes(action);

function row(matches: Row["matches"], run: Run): Row {
  return { matches, run };
}

/** Every command from here on needs a current account; an expired login still has one. */
const ACCOUNT_GATE = Symbol("account");
/** "timer.start" and "timer.resume" need a live login. */
const EXPIRY_GATE = Symbol("expiry");

/**
 * Order carries meaning here. The first matching row wins, so "classroom.config" has to stand
 * before the "classroom." prefix row, which would otherwise take it and pass on "config". A row's
 * place relative to the gates decides what it demands: "feedback" stands above the account gate
 * and works signed out, and a row moved across a gate gains or loses that check.
 */
const TABLE: ReadonlyArray<Row | typeof ACCOUNT_GATE | typeof EXPIRY_GATE> = [
  row(is("snapshot"), (svc) => svc.snapshot()),
  row(is("cloud.read"), (svc, args) => cloudRead(svc, args)),
  row(is("desktop.timetables"), (svc, args) => timetablesCommand(svc, args)),
  row(is("login"), (svc, args) => svc.login({ email: args.email, password: args.password })),
  row(is("logout"), (svc) => svc.logout()),
  row(is("environment"), async (svc, args) => {
    // Awaited but not returned, so the caller gets undefined once the switch has finished.
    await svc.environment(args.env);
  }),
  row(is("sync"), (svc) => syncCommand(svc)),
  row((action) => PUBLIC_FORMS.has(action), (svc, args, action) => publicForm(svc, action, args)),
  row(is("desktop.space"), (svc, args) => spaceCommand(svc, args)),
  row(is("preferences"), (svc, args) => preferencesCommand(svc, args)),
  row(is("feedback", "frontend-error"), (svc, args, action) => revuvCommand(svc, action, args)),
  ACCOUNT_GATE,
  row(is("completion.dismiss"), (svc) =>
    dismissCompletion(svc, (eventIds) => revuvCommand(svc, "experience.acknowledge", { event_ids: eventIds })),
  ),
  row((action) => REVUV_COMMANDS.has(action), (svc, args, action) => revuvCommand(svc, action, args)),
  row((action) => GROWTH_COMMANDS.has(action), (svc, args, action) => growthCommand(svc, action, args)),
  row(is("classroom.config"), (svc, args) => classroomConfig(svc, args)),
  row(
    (action) => action.startsWith("classroom."),
    (svc, args, action) => svc.classrooms.command(action.slice("classroom.".length), args),
  ),
  EXPIRY_GATE,
  row(is("timer.start", "timer.pause", "timer.resume", "timer.finish", "timer.cancel"), (svc, args, action) =>
    timerCommand(svc, action, args),
  ),
  row(is("tasks"), (svc, args) => {
    // args.action names the task operation and is separate from the command's own action, which is
    // "tasks" here. The snapshot is taken after the change; a throw skips it.
    svc.tasks(args.action, args);
    return svc.snapshot();
  }),
  row(is("schedule"), (svc, args) => {
    svc.schedule(args);
    return svc.snapshot();
  }),
  row(is("pomodoro"), (svc, args) => pomodoroCommand(svc, args)),
  row(is("countdown"), (svc, args) => countdownCommand(svc, args)),
  row(is("classroom"), (svc, args) => classroomSettingsCommand(svc, args)),
  row(is("resolve"), async (svc, args) => {
    await svc.resolve(args as { id: string; choice: string });
  }),
  row(is("focus.analysis"), (svc, args) => focusAnalysis(svc, args)),
  row(is("footprints"), (svc, args) => footprintsCommand(svc, args)),
  row(is("password"), (svc, args) => passwordCommand(svc, args)),
  row(is("devices"), (svc, args) => devicesCommand(svc, args)),
  row(is("community"), (svc, args) => communityCommand(svc, args)),
  row(is("rankings"), (svc) => rankingsCommand(svc)),
  row(is("feature"), (svc, args) => featureCommand(svc, args)),
];

/**
 * Walks the table from the top. Signed out, an unknown action stops at the account gate and asks
 * for a login; only with an account does it reach the final error for unsupported actions.
 */
function route(svc: DesktopService, action: string, args: Rec): unknown {
  if (action === "session.restore") return svc.restoreSession();
  for (const entry of TABLE) {
    if (entry === ACCOUNT_GATE) {
      if (!svc.account) throw new Error("请登录后使用此功能");
    } else if (entry === EXPIRY_GATE) {
      // Pausing, finishing and cancelling pass even with an expired login, so a timer already
      // running can still be stopped.
      if ((action === "timer.start" || action === "timer.resume") && svc.authExpired) {
        throw new Error("登录状态已失效，请重新登录");
      }
    } else if (entry.matches(action)) {
      return entry.run(svc, args, action);
    }
  }
  throw new Error("不支持的操作");
}

/**
 * Runs one command. A failure is classified, logged and published, and reaches the caller
 * only as a user-safe error. Only a refused password counts as wrong credentials; any other
 * refusal of a token reads as an expired login.
 */
export async function command(svc: DesktopService, action: string, args: Rec = {}): Promise<any> {
  // The default value covers only undefined. Null and primitives become an empty record here, so
  // rows can read fields such as args.email without a check.
  const given: Rec = args !== null && typeof args === "object" ? args : {};
  try {
    if (typeof action !== "string") throw new Error("不支持的操作");
    // The await keeps a rejected promise inside this try; returning the bare promise would let
    // asynchronous failures bypass the catch block.
    return await route(svc, action, given);
  } catch (failure) {
    const context = failure instanceof WrongCredentials ? "login" : String(action);
    // The failure is set before emit(), so the publication is made with it already in place.
    svc.setFailure(classifyFailure(failure, context));
    svc.safeDiagnose(failure, { source: "command", action: String(action) });
    svc.emit();
    throw userError(failure, context);
  }
}

/** The once-a-second step: classroom poll, timer step, presence on a phase change, a publication. */
export async function tick(svc: DesktopService): Promise<void> {
  svc.classrooms.poll().catch(() => {});
  // The phase is read before the engine steps, because the comparison below needs the value from
  // before the step.
  const before = phaseOf(svc);
  svc.engine?.tick();
  // Not awaited, so the publication below does not wait for the heartbeat.
  if (phaseOf(svc) !== before) void svc.heartbeat();
  svc.emit({ tick: true });
}

/**
 * Returns a string, not the timer, so the earlier value survives if the engine changes the timer
 * in place. A step from work to rest compares "focus:work" with "focus:rest"; a timer that
 * disappears gives null, which also counts as a change.
 */
function phaseOf(svc: DesktopService): string | null {
  const timer = svc.account?.timer;
  return timer ? `focus:${timer.phase}` : null;
}

export function checkHonors(svc: DesktopService): Promise<void> {
  return runHonorCheck(svc);
}
