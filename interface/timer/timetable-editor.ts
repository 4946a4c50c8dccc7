/**
 * The account's timetables on the service: the list "今日时刻表" and the editor of a custom
 * table. Every change carries the version of the last read, so the service refuses a change
 * made over another device's.
 */
import type { Rec } from "../app/bridge.js";
import { escape, queryAll, queryOne } from "../app/markup.js";
import type { DesktopControllerPort, HostServices } from "../app/services.js";
import type { CustomTimetable, TimetableAccess, TimetableTextRow } from "../../core/timetables.js";

/** What the editor needs of the desktop controller. */
export type TimetableHost = Pick<DesktopControllerPort, "tables"> & Pick<HostServices, "run" | "dialog" | "toast">;

/**
 * The row that "table-add" appends. The call without an argument relies on this default.
 */
const DEFAULT_ROW: TimetableTextRow = { start: "09:00", end: "09:30", title: "学习", type: "focus" };

/**
 * A type other than "focus" is shown as rest, the same two-way split that saveTimetable makes when
 * it reads the row back.
 */
export function tableRowMarkup(row: Partial<TimetableTextRow> = DEFAULT_ROW): string {
  const focus = row.type === "focus";
  return (
    `<div class="timetable-edit-row">` +
    `<label><span>开始时间</span><input type="time" name="start" value="${escape(row.start)}" required></label>` +
    `<label><span>结束时间</span><input type="time" name="end" value="${escape(row.end)}" required></label>` +
    `<label><span>时段名称</span><input type="text" name="title" value="${escape(row.title)}" maxlength="80" required></label>` +
    `<label><span>类型</span><select name="type"><option value="focus"${focus ? " selected" : ""}>学习</option><option value="rest"${focus ? "" : " selected"}>休息</option></select></label>` +
    `<button type="button" class="secondary-button" data-desktop="table-remove">删除</button>` +
    `</div>`
  );
}

/**
 * Fetches the tables and keeps the answer on the host, where change finds the version to send.
 * Opening either dialog goes through here, so an edit starts from a fresh version.
 */
async function read(host: TimetableHost): Promise<TimetableAccess> {
  const tables = (await host.run("desktop.timetables", {})) as TimetableAccess;
  host.tables = tables as unknown as Rec;
  return tables;
}

/**
 * An empty object stands in before the first read, so the fields come out undefined and need their
 * own checks.
 */
const access = (host: TimetableHost) => (host.tables ?? {}) as Partial<TimetableAccess>;

/**
 * Draws the list from one answer of the service. Without an active membership the custom tables
 * can be seen but their buttons are disabled; the built-in table needs no membership. The table in
 * effect cannot be enabled again.
 */
function listMarkup(tables: TimetableAccess): string {
  const member = tables.membership?.active === true;
  const effective = tables.effective?.id;
  const off = (disabled: boolean) => (disabled ? " disabled" : "");
  const custom = (Array.isArray(tables.tables) ? tables.tables : [])
    .map(
      (table) =>
        `<li class="timetable-choice"><span class="timetable-choice-name">${escape(table.name)}</span>` +
        `<button type="button" class="secondary-button" data-desktop="table-select" data-id="${escape(table.id)}"${off(!member || table.id === effective)}>启用</button>` +
        `<button type="button" class="secondary-button" data-desktop="table-edit" data-id="${escape(table.id)}"${off(!member)}>编辑</button>` +
        `<button type="button" class="secondary-button" data-desktop="table-delete" data-id="${escape(table.id)}"${off(!member)}>删除</button></li>`,
    )
    .join("");
  // The preview shows the table in effect, not one picked in the list, and stays empty when the
  // answer carries no rows.
  const rows = Array.isArray(tables.effective?.rows) ? tables.effective.rows : [];
  return (
    `<ul class="timetable-choices">` +
    `<li class="timetable-choice"><span class="timetable-choice-name">衡中时刻表 <small>免费</small></span>` +
    `<button type="button" class="secondary-button" data-desktop="table-select" data-id="hengshui"${off(effective === "hengshui")}>${effective === "hengshui" ? "正在使用" : "启用"}</button></li>` +
    custom +
    `</ul>` +
    `<div class="dialog-actions">` +
    `<button type="button" class="primary-button" data-desktop="table-new"${off(!member)}>新建自定义时刻表 · 会员</button>` +
    `<button type="button" class="secondary-button" data-action="navigate" data-view="revuv">会员与体验卡</button>` +
    `</div>` +
    `<ol class="timetable-preview">` +
    rows.map((row) => `<li><span>${escape(row.start)}—${escape(row.end)}</span><span>${escape(row.title)}</span></li>`).join("") +
    `</ol>`
  );
}

/**
 * Without an id it opens the list, with one the editor for that table. Only undefined means the
 * list: an empty id goes on to the lookup and ends in the error if no table has it.
 */
export async function timetableEditor(host: TimetableHost, id?: string): Promise<void> {
  const tables = await read(host);
  if (id === undefined) {
    host.dialog("今日时刻表", listMarkup(tables), true);
    return;
  }
  const table = (Array.isArray(tables.tables) ? tables.tables : []).find((entry) => entry.id === id);
  // The table may have been deleted elsewhere since the list was drawn; the read above already
  // reflects that.
  if (!table) throw new Error("时刻表不存在");
  host.dialog(
    "编辑时刻表",
    `<form id="desktop-timetable" class="timetable-editor" data-id="${escape(table.id)}">` +
      `<label class="form-field"><span>名称</span><input type="text" name="tableName" value="${escape(table.name)}" maxlength="30" required></label>` +
      `<div id="desktop-table-rows">${(Array.isArray(table.rows) ? table.rows : []).map((row) => tableRowMarkup(row)).join("")}</div>` +
      `<div class="dialog-actions">` +
      `<button type="button" class="secondary-button" data-desktop="table-add">添加时段</button>` +
      `<button type="submit" class="primary-button">保存时刻表</button>` +
      `</div></form>`,
    true,
  );
}

/**
 * The one way to write. The version is spread in last, so the body cannot replace it, and the
 * answer takes the place of the stored tables, so a second change carries the version that came
 * with the first one's answer.
 */
async function change(host: TimetableHost, body: Rec): Promise<TimetableAccess> {
  const answer = (await host.run("desktop.timetables", { body: { ...body, version: access(host).version } as never })) as TimetableAccess;
  host.tables = answer as unknown as Rec;
  return answer;
}

/**
 * Handles the buttons named by data-desktop. Selecting, creating and deleting go to the service
 * and then redraw from a new read; adding and removing a row touch only the form until it is
 * saved. An unknown name does nothing.
 */
export async function timetableAction(host: TimetableHost, name: string, element: HTMLElement): Promise<void> {
  const id = element.dataset.id ?? "";
  switch (name) {
    case "table-select": {
      const answer = await change(host, { operation: "select", id });
      // The id comes from the answer, not from the button, so the preferences follow what the
      // service put into effect. Both the timetable module and the timer mode switch to it, and
      // the custom tables go along so that the id can be resolved from the preferences.
      await host.run("preferences", { timetableKind: answer.effective.id, timerMode: answer.effective.id, customTimetables: answer.tables });
      return timetableEditor(host);
    }
    case "table-new": {
      // With two tables in the last answer the new one is named with 3. The number is only a
      // label; the random id is what tells tables apart.
      const count = Array.isArray(access(host).tables) ? access(host).tables!.length : 0;
      const table: CustomTimetable = {
        id: `custom:${crypto.randomUUID()}`,
        name: `自定义时刻表 ${count + 1}`,
        rows: [{ start: "08:00", end: "09:00", title: "自主学习", type: "focus" }],
      };
      // Saved before the editor opens, because timetableEditor looks the id up in a fresh read and
      // would throw for a table the service does not have.
      await change(host, { operation: "save", table });
      return timetableEditor(host, table.id);
    }
    case "table-edit":
      return timetableEditor(host, id);
    case "table-delete":
      await change(host, { operation: "delete", id });
      return timetableEditor(host);
    case "table-add":
      queryOne("#desktop-table-rows")?.insertAdjacentHTML("beforeend", tableRowMarkup());
      return;
    case "table-remove":
      element.closest(".timetable-edit-row")?.remove();
      return;
  }
}

/**
 * Sends the whole table, not the differences, and returns to the list on success. On failure the
 * message is shown as a toast and, if the save itself failed, the form keeps its entries.
 */
export async function saveTimetable(host: TimetableHost, form: HTMLFormElement): Promise<void> {
  const button = queryOne<HTMLButtonElement>('button[type="submit"]', form);
  // Disabled while the save is under way, so that a second submit from this button cannot send the
  // same version again.
  if (button) button.disabled = true;
  try {
    const field = (root: ParentNode, name: string) => queryOne<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`, root)?.value ?? "";
    // Rows are taken in the order they stand in the form, without sorting; rows removed from the
    // form are simply absent from the saved table.
    const rows = queryAll(".timetable-edit-row", form).map((row) => ({
      start: field(row, "start"),
      end: field(row, "end"),
      title: field(row, "title"),
      type: field(row, "type") === "focus" ? "focus" : "rest",
    })) as TimetableTextRow[];
    // The id was put on the form by timetableEditor, so the save replaces that table under
    // whatever name is typed now.
    await change(host, { operation: "save", table: { id: form.dataset.id ?? "", name: field(form, "tableName"), rows } });
    await timetableEditor(host);
  } catch (error) {
    host.toast((error as Error)?.message);
  } finally {
    // Runs after success and failure alike, so a refused save can be tried again.
    if (button) button.disabled = false;
  }
}
