/**
 * Native dialogs through zenity where a desktop session has it. Without it choosing a file
 * fails with a sentence for the user, a question answers its dismissal answer, information
 * boxes are not shown and error boxes go to the terminal.
 */
import type { DialogsModule } from "../index.js";
import { DIALOGS_UNSUPPORTED } from "../common.js";
import { dialogsAvailable, messageArgs, openArgs, pathsAnswer, questionAnswer, questionArgs, run, saveArgs, type Tools } from "./system.js";

export function createChromiumDialogs(tools: Tools, env: NodeJS.ProcessEnv, name: string): DialogsModule {
  return {
    async open(request) {
      if (!dialogsAvailable(tools, env)) throw new Error(DIALOGS_UNSUPPORTED);
      const answer = await run(tools.zenity!, openArgs(request));
      const paths = pathsAnswer(answer.code, answer.output);
      const chosen = request.pick === "files" ? paths : paths.slice(0, 1);
      return { cancelled: chosen.length === 0, paths: chosen };
    },
    async save(request) {
      if (!dialogsAvailable(tools, env)) throw new Error(DIALOGS_UNSUPPORTED);
      const answer = await run(tools.zenity!, saveArgs(request));
      const [path] = pathsAnswer(answer.code, answer.output);
      return path ? { cancelled: false, path } : { cancelled: true, path: "" };
    },
    async question(request) {
      if (!dialogsAvailable(tools, env)) return request.cancelId ?? request.defaultId;
      const answer = await run(tools.zenity!, questionArgs(request, name));
      return questionAnswer(request, answer.output);
    },
    async info(request) {
      if (dialogsAvailable(tools, env)) await run(tools.zenity!, messageArgs("info", { ...request, title: request.title ?? name }));
    },
    async error(title, text) {
      // Without a desktop the error still reaches whoever started the program.
      process.stderr.write(`${title}: ${text}\n`);
      if (dialogsAvailable(tools, env)) await run(tools.zenity!, messageArgs("error", { title, message: text }));
    },
  };
}
