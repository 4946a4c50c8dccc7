/**
 * Dialogs that stay open until the test answers them, so that a test can change the world
 * (switch the account, close a window) while one is open.
 */
import type {
  DialogsModule,
  MessageBoxOptions,
  OpenDialogOptions,
  QuestionOptions,
  SaveDialogOptions,
} from "../index.js";
import { DIALOGS_UNSUPPORTED } from "../common.js";
import type { Recorder } from "./recorder.js";

interface Kinds {
  open: { options: OpenDialogOptions; answer: string[] };
  save: { options: SaveDialogOptions; answer: string | null };
  question: { options: QuestionOptions; answer: number };
  info: { options: MessageBoxOptions; answer: void };
  error: { options: { title: string; text: string }; answer: void };
}

export type DialogKind = keyof Kinds;

export interface OpenDialog<K extends DialogKind = DialogKind> {
  kind: K;
  options: Kinds[K]["options"];
  /** open: the chosen paths (none = cancelled); save: the path or null; question: the button index. */
  answer(value: Kinds[K]["answer"]): void;
  /** The user closes the box without choosing. */
  dismiss(): void;
}

type AnyDialog = { [K in DialogKind]: OpenDialog<K> }[DialogKind];

export class MemoryDialogs implements DialogsModule {
  /** Dialogs shown and not yet answered, oldest first. */
  readonly waiting: AnyDialog[] = [];
  /** Every dialog shown, answered or not. */
  readonly shown: AnyDialog[] = [];
  /** False makes the file dialogs fail as on a desktop without them. */
  supported = true;
  /** Answers each new dialog at once when set. */
  responder: ((dialog: AnyDialog) => void) | null = null;
  private readonly watchers: ((dialog: AnyDialog) => void)[] = [];
  private readonly claimed = new WeakSet<AnyDialog>();

  constructor(private readonly record: Recorder) {}

  private ask<K extends DialogKind>(
    kind: K,
    options: Kinds[K]["options"],
    dismissal: Kinds[K]["answer"],
  ): Promise<Kinds[K]["answer"]> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: Kinds[K]["answer"]) => {
        if (done) return;
        done = true;
        this.waiting.splice(this.waiting.indexOf(dialog as AnyDialog), 1);
        resolve(value);
      };
      const dialog: OpenDialog<K> = { kind, options, answer: finish, dismiss: () => finish(dismissal) };
      this.waiting.push(dialog as AnyDialog);
      this.shown.push(dialog as AnyDialog);
      const watcher = this.watchers.shift();
      if (watcher) watcher(dialog as AnyDialog);
      else this.responder?.(dialog as AnyDialog);
    });
  }

  /** The next dialog to be shown (or the oldest one waiting). */
  next(): Promise<AnyDialog> {
    const waiting = this.waiting.find((dialog) => !this.claimed.has(dialog));
    if (waiting) {
      this.claimed.add(waiting);
      return Promise.resolve(waiting);
    }
    return new Promise((resolve) =>
      this.watchers.push((dialog) => {
        this.claimed.add(dialog);
        resolve(dialog);
      }),
    );
  }

  async open(options: OpenDialogOptions): Promise<{ cancelled: boolean; paths: string[] }> {
    this.record("dialogs", "open", [options]);
    if (!this.supported) throw new Error(DIALOGS_UNSUPPORTED);
    const paths = await this.ask("open", options, []);
    const chosen = options.pick === "files" ? paths : paths.slice(0, 1);
    return { cancelled: chosen.length === 0, paths: chosen };
  }

  async save(options: SaveDialogOptions): Promise<{ cancelled: boolean; path: string }> {
    this.record("dialogs", "save", [options]);
    if (!this.supported) throw new Error(DIALOGS_UNSUPPORTED);
    const path = await this.ask("save", options, null);
    return path ? { cancelled: false, path } : { cancelled: true, path: "" };
  }

  question(options: QuestionOptions): Promise<number> {
    this.record("dialogs", "question", [options]);
    return this.ask("question", options, options.cancelId ?? options.defaultId);
  }

  info(options: MessageBoxOptions): Promise<void> {
    this.record("dialogs", "info", [options]);
    return this.ask("info", options, undefined);
  }

  error(title: string, text: string): Promise<void> {
    this.record("dialogs", "error", [title, text]);
    return this.ask("error", { title, text }, undefined);
  }
}
