/**
 * The room's chat: messages flying across the stage, the chat bar's send, and the history of
 * what was said in the room. Service texts are set as text, never as markup.
 */
import type { ClassroomsView } from "../view.js";

export const MAX_FLIGHTS = 24;
const LANES = 5;

/** The line's distance from the stage's top for the lane counter's value, in pixels. */
export function laneTop(counter: number): number {
  return 16 + 34 * (counter % LANES);
}

/** How long a message flies: longer texts stay a little longer, at most 18 s. */
export function flightSeconds(content: string): number {
  return 12 + Math.min(6, [...content].length / 15);
}

// "h23": midnight reads 00, never 24.
const SENT = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** One history row: the sent time in China time, an ideographic space, the nickname, "：" and the content. */
export function historyRow(item: unknown): string {
  const given = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
  const line = `${text(given.nickname)}：${text(given.content)}`;
  const sent = given.sent_at;
  return typeof sent === "number" && Number.isFinite(sent) ? `${SENT.format(new Date(sent * 1000))}\u3000${line}` : line;
}

export function danmu(view: ClassroomsView, message: { nickname: string; content: string }): void {
  const layer = view.page?.flights;
  if (!layer) return;
  view.lane += 1;
  const line = document.createElement("div");
  line.className = "room-flight";
  line.textContent = `${message.nickname}：${message.content}`;
  line.style.top = `${laneTop(view.lane)}px`;
  line.style.animationDuration = `${flightSeconds(message.content)}s`;
  line.addEventListener("animationend", () => line.remove(), { once: true });
  layer.append(line);
  while (layer.childElementCount > MAX_FLIGHTS) layer.firstElementChild!.remove();
}

export async function send(view: ClassroomsView, form: HTMLFormElement): Promise<void> {
  const field = form.querySelector<HTMLInputElement>('[name="content"]');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!field || !button || button.disabled) return;
  const typed = field.value;
  const content = typed.trim();
  if (!content) return;
  button.disabled = true;
  try {
    await view.options.run("classroom.send", { content });
    // What was typed while the message was on its way stays.
    if (field.value === typed) field.value = "";
  } catch (failure) {
    view.options.toast((failure as Error)?.message);
  } finally {
    button.disabled = false;
  }
}

interface HistoryPage {
  items: unknown[];
  before: unknown;
  hasMore: boolean;
}

function historyPage(answer: unknown): HistoryPage {
  const given = (typeof answer === "object" && answer !== null ? answer : {}) as Record<string, unknown>;
  return { items: Array.isArray(given.items) ? given.items : [], before: given.before, hasMore: Boolean(given.hasMore) };
}

/** The newest page of what was said, in the page's wide dialog; a failure rejects to the caller. */
export async function historyDialog(view: ClassroomsView): Promise<void> {
  const { run, dialog, toast } = view.options;
  const first = historyPage(await run("classroom.history"));
  dialog(
    "教室发言历史",
    `<ul class="room-history"></ul><div class="dialog-actions"><button type="button" class="secondary-button room-history-more" hidden>更早的发言</button></div>`,
    true,
  );
  const list = document.querySelector<HTMLElement>(".room-history");
  const more = document.querySelector<HTMLButtonElement>(".room-history-more");
  if (!list || !more) return;
  let cursor: unknown = null;
  const show = (page: HistoryPage) => {
    for (const item of page.items) {
      const row = document.createElement("li");
      row.textContent = historyRow(item);
      list.append(row);
    }
    cursor = page.before;
    more.hidden = !page.hasMore;
  };
  show(first);
  more.addEventListener("click", async () => {
    if (more.disabled) return;
    more.disabled = true;
    try {
      const page = historyPage(await run("classroom.history", { before: cursor }));
      if (list.isConnected) show(page);
    } catch (failure) {
      toast((failure as Error)?.message);
    } finally {
      more.disabled = false;
    }
  });
}
