/** The focus timer engine. (Filled in by the timer work.) */
import type { AccountRecord } from "./types.js";

export type TimerState = Record<string, any> & { phase?: string; paused?: boolean };
export type TimerView = Record<string, any>;

export interface TimerEngineOptions {
  recover: boolean;
  now: () => number;
  save: () => void;
  enqueue: (key: string, payload: Record<string, unknown>) => void;
  notify: (title: string, body: string) => void;
  completed: (task: unknown, seconds: number, focusId: string) => void;
}

export class TimerEngine {
  constructor(
    readonly account: AccountRecord,
    readonly options: TimerEngineOptions,
  ) {}
  suspend(): void {}
  snapshot(): TimerView | null {
    return null;
  }
}
