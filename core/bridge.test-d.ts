/**
 * Compiled by `tsc` (never run): what the bridge contract must refuse to compile. Every
 * `@ts-expect-error` fails the type check once the line below it compiles.
 */
import { expectTypeOf } from "vitest";
import type {
  CommandAnswer,
  CommandReply,
  EventPayload,
  LanheBridge,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from "./bridge.js";
import type { StateSnapshot } from "./state.js";
import type { TimetableAccess } from "./timetables.js";

declare const lanhe: LanheBridge;
declare function invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
type Handler<C extends RequestChannel> = (...args: RequestArgs<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export async function channels(): Promise<void> {
  await invoke("lanhe:version");
  // @ts-expect-error a misspelt channel
  await invoke("lanhe:verison");
  // @ts-expect-error a misspelt event
  type Misspelt = EventPayload<"lanhe:stat">;

  // @ts-expect-error an argument of the wrong type
  await invoke("lanhe:save-image", 42);

  const exported: Handler<"lanhe:export"> = () => "/tmp/export.json";
  // @ts-expect-error an answer of the wrong type
  const wrong: Handler<"lanhe:version"> = () => 122;
  void [exported, wrong];
}

export async function commands(): Promise<void> {
  const snapshot = await lanhe.command("snapshot");
  if (snapshot.ok) expectTypeOf(snapshot.data).toEqualTypeOf<StateSnapshot>();
  const access = await lanhe.command("desktop.timetables", { body: { operation: "start", id: "hengshui" } });
  if (access.ok) expectTypeOf(access.data).toEqualTypeOf<TimetableAccess>();
  expectTypeOf<CommandAnswer<"feature">>().toBeUnknown();

  // @ts-expect-error a misspelt command
  await lanhe.command("snapshott");
  // @ts-expect-error a misspelt room operation
  await lanhe.command("classroom.jion", {});

  await lanhe.command("tasks", { action: "add", text: "读论文" });
  // @ts-expect-error a to-do text that is not a text
  await lanhe.command("tasks", { action: "add", text: 12345 });
  // @ts-expect-error an action the to-do list does not know
  await lanhe.command("tasks", { action: "rename", index: 0 });
  // @ts-expect-error schedule rows that are not records
  await lanhe.command("schedule", { num: 1, rows: ["a"] });
  // @ts-expect-error a countdown title that is not a text
  await lanhe.command("countdown", { title: 5, date: "" });
  // @ts-expect-error a command without arguments given some
  await lanhe.command("logout", { everywhere: true });

  const reply = await lanhe.command("sync");
  if (reply.ok) {
    // @ts-expect-error an answer of the wrong type
    const count: number = reply.data;
    void count;
  }
  const analysis = await lanhe.command("focus.analysis", { period: "week", anchor: "2026-01-05" });
  if (analysis.ok) {
    // @ts-expect-error a service answer must be checked before use
    const total: number = analysis.data.total;
    void total;
  }
}

export function replies(): void {
  const done: CommandReply<number> = { ok: true, data: 1 };
  // @ts-expect-error a successful reply always carries its data
  const empty: CommandReply<number> = { ok: true };
  const failed: CommandReply<number> = { ok: false, error: "请登录后使用此功能", code: "ERROR", status: 0 };
  void [done, empty, failed];
}
