/**
 * Readers of the account's task data as the state caches it: the to-do list and the three
 * schedule plans. The service sends them as JSON texts that other clients write too, so every
 * reader takes what it cannot read for empty. No DOM here.
 */
import type { Rec } from "../app/bridge.js";

export interface SchedulePlan {
  name: string;
  tip: string;
  rows: Rec[];
  [field: string]: unknown;
}

function parse(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The cached to-do list; an empty list when it is absent or not a JSON list. */
export function todoItems(cache: Rec | null | undefined): Rec[] {
  const list = parse(cache?.tasks?.value);
  return Array.isArray(list) ? list : [];
}

/** An item's text, without one leading and one trailing single quote. */
export function todoText(item: unknown): string {
  const raw = isRecord(item) ? (item.li ?? item.text ?? "") : "";
  return String(raw).replace(/^'/, "").replace(/'$/, "");
}

/** The three plans; an entry that is absent or not valid JSON is an empty plan named by its number. */
export function schedulePlans(cache: Rec | null | undefined): SchedulePlan[] {
  const data = cache?.schedules?.data;
  return [1, 2, 3].map((num) => {
    const entry = parse(isRecord(data) ? data[`dask${num}`] : undefined);
    const plan: SchedulePlan = { name: `计划 ${num}`, tip: "", rows: [], ...(isRecord(entry) ? entry : {}) };
    if (!Array.isArray(plan.rows)) plan.rows = [];
    return plan;
  });
}

/** "H:MM" as minutes; any other text its leading whole number, else 0. */
export function parseClockMinutes(text: unknown): number {
  const value = text === undefined || text === null ? "0" : String(text);
  const clock = /^(\d+):(\d+)$/.exec(value.trim());
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  const lead = /^\s*(\d+)/.exec(value);
  return lead ? Number(lead[1]) : 0;
}
