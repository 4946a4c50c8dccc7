/** Every call the host makes on the in-memory shell, in order. */
export interface ShellCall {
  module: string;
  name: string;
  args: unknown[];
  /** The window's id for window calls. */
  window?: number;
}

export type Recorder = (module: string, name: string, args: unknown[], window?: number) => void;
