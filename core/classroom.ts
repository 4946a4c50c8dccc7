/** The classroom session client. (Filled in by the classroom work.) */
export interface ClassroomClientOptions {
  request: (op: string, args: Record<string, unknown>) => Promise<any>;
  changed: () => void;
  now: () => number;
  protocol: number;
}

export class ClassroomClient {
  constructor(readonly options: ClassroomClientOptions) {}
  snapshot(): Record<string, any> | null {
    return null;
  }
  /** Drops the room at once; the leave request goes out under the old token, not awaited. */
  detach(_token: string | undefined, _raw: unknown): void {}
  async poll(): Promise<void> {}
}
