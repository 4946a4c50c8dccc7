/**
 * The header's check-in button. It asks the service at most once per completed sync whether
 * today's check-in is done; a sequence number drops answers that arrive after anything changed.
 */
import type { Rec } from "../app/bridge.js";
import { chinaDateKey } from "../app/china-time.js";
import { serviceCommand } from "../app/command.js";
import { queryOne } from "../app/markup.js";
import { accountUsable, appState } from "../app/state.js";

const checkin = {
  key: "",
  date: "",
  checked: false,
  // None until a probe: an account that has not completed a sync yet is not asked.
  lastSync: null as number | null,
  pending: false,
  sequence: 0,
};

function checkinButton(): HTMLButtonElement | null {
  return queryOne<HTMLButtonElement>('.topbar [data-action="checkin"]');
}

function currentKey(): string {
  return `${appState.env}:${appState.user?.id ?? ""}`;
}

function currentDate(): string {
  return chinaDateKey(typeof appState.serverTime === "number" ? appState.serverTime : Date.now());
}

function follow(key: string, date: string): void {
  if (key === checkin.key && date === checkin.date) return;
  Object.assign(checkin, { key, date, checked: false, lastSync: null, pending: false });
}

function paint(button: HTMLButtonElement | null): void {
  if (!button) return;
  const text = checkin.checked ? "已打卡" : "打卡";
  if (button.textContent !== text) button.textContent = text;
  // Written only when they change: it runs every second, and every write restyles the page.
  if (button.disabled !== checkin.checked) button.disabled = checkin.checked;
  const title = checkin.checked ? "今天已打卡" : "今日打卡";
  if (button.title !== title) button.title = title;
}

export function refreshCheckinButton(): void {
  const button = checkinButton();
  if (!button) return;
  const key = currentKey();
  const date = currentDate();
  follow(key, date);
  paint(button);

  const lastSync = appState.lastSync ?? null;
  if (!accountUsable(appState) || checkin.pending || lastSync === checkin.lastSync) return;
  const sequence = ++checkin.sequence;
  checkin.pending = true;
  checkin.lastSync = lastSync;
  const userId = appState.user?.id;
  serviceCommand("feature", { name: "danmu" })
    .then(
      (answer) => {
        if (sequence !== checkin.sequence || key !== checkin.key || date !== checkin.date) return;
        const reply = answer as Rec | null | undefined;
        const status = reply?.userStatus ?? reply?.data?.userStatus;
        if (status && userId !== undefined && String(status.userId) === String(userId)) checkin.checked = Boolean(status.checkedIn);
      },
      () => {},
    )
    .finally(() => {
      if (key !== checkin.key || sequence !== checkin.sequence) return;
      checkin.pending = false;
      paint(checkinButton());
    });
}

/** After a check-in: today is done for this key, and a probe still running is dropped. */
export function markCheckedIn(): void {
  checkin.sequence += 1;
  follow(currentKey(), currentDate());
  checkin.checked = true;
  paint(checkinButton());
}
