/**
 * Start and idle of the program against a bare Chromium launched the same way (playwright-core,
 * the same switches, a static page), both spawned as plain `node` on built JavaScript:
 * - spawn → main page loaded in its window: the program's first request is the update check,
 *   which it sends as soon as the main page has loaded; the bare driver says when its page has
 *   loaded;
 * - the program shows its main window only, as the bare browser shows one page: the desktop
 *   pet, a window of its own that is on by default, is switched off for the account;
 * - PSS of the whole process tree after a minute of idle;
 * - CPU of the whole tree over two minutes of idle, signed in, no focus running: the exact run
 *   time of a cgroup (v2) that holds the tree, when this user may make one; otherwise the
 *   clock ticks of /proc, which credit a short wake-up only when a tick lands in it and so
 *   miss most of an idle program's work (both figures are printed where both exist);
 * - the page script against one built with only the icons the page's code names.
 *
 *   npx tsx bench/start.ts            (LH_BENCH_STARTS=2 LH_BENCH_IDLE_S=20 LH_BENCH_CPU_S=30 for a short run)
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { DESKTOP_RELEASE_PATH, DesktopService, ENVIRONMENTS } from "../core/index.js";
import { FileStore } from "../desktop/file-store.js";
import { chromiumArgs, findChromium, hasDisplay } from "../desktop/shell/chromium/launch.js";
import { createOsEncryption } from "../desktop/shell/os/encryption.js";
import { DEMO_USER, startSandbox } from "../sandbox/server.js";
import { buildAll } from "../scripts/build.js";
import { pageScriptOptions } from "../scripts/build-pages.js";
import { componentName, ICONS } from "../interface/app/icons.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const IDLE_S = Number(process.env.LH_BENCH_IDLE_S) || 60;
const CPU_S = Number(process.env.LH_BENCH_CPU_S) || 120;
const STARTS = Number(process.env.LH_BENCH_STARTS) || 6;
const TICK = 100; // USER_HZ on Linux

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every process below a root, the root included. */
function tree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function cpuTicks(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

function pssKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").match(/^Pss:\s+(\d+) kB/m);
      if (match) total += Number(match[1]);
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** A cgroup of its own for a process and all it starts, read for its exact CPU time; null where none can be made. */
function cgroupFor(pid: number): { usageUs(): number; remove(): void } | null {
  const mount = readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .map((line) => line.split(" "))
    .find((fields) => fields[fields.indexOf("-") + 1] === "cgroup2")?.[4];
  if (!mount) return null;
  const dir = join(mount, `lanhe-bench-${process.pid}-${pid}`);
  try {
    mkdirSync(dir);
    writeFileSync(join(dir, "cgroup.procs"), String(pid));
  } catch {
    try {
      rmdirSync(dir);
    } catch {
      // Never made.
    }
    return null;
  }
  return {
    usageUs: () => Number(readFileSync(join(dir, "cpu.stat"), "utf8").match(/^usage_usec (\d+)/m)![1]),
    remove() {
      try {
        rmdirSync(dir);
      } catch {
        // Still holding a process that outlived the stop; the system removes nothing by itself.
      }
    },
  };
}

interface Run {
  child: ChildProcess;
  /** Made as the child was spawned, before it started anything. */
  group: ReturnType<typeof cgroupFor>;
  drawnMs: number;
  stop(): Promise<void>;
}

interface Figures {
  drawnMs: number;
  pssMiB: number;
  /** Exact, from the cgroup, when one was made. */
  cpuPercent: number | null;
  tickPercent: number;
}

async function idleFigures(run: Run): Promise<Figures> {
  const pid = run.child.pid!;
  const group = run.group;
  await sleep(IDLE_S * 1000);
  const pssMiB = pssKiB(tree(pid)) / 1024;
  const ticksBefore = cpuTicks(tree(pid));
  const usBefore = group?.usageUs() ?? 0;
  await sleep(CPU_S * 1000);
  const usUsed = group ? group.usageUs() - usBefore : null;
  const ticks = cpuTicks(tree(pid)) - ticksBefore;
  await run.stop();
  group?.remove();
  return {
    drawnMs: run.drawnMs,
    pssMiB,
    cpuPercent: usUsed === null ? null : (usUsed / 1e6 / CPU_S) * 100,
    tickPercent: (ticks / TICK / CPU_S) * 100,
  };
}

const stopChild = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 10000).unref();
  });

/** The program, signed in on the sandbox, from its build. */
async function program(): Promise<Run> {
  const sandbox = await startSandbox();
  const home = mkdtempSync(join(tmpdir(), "lanhe-bench-home-"));
  const config = mkdtempSync(join(tmpdir(), "lanhe-bench-config-"));
  // No keyring: the token key lives in a file of the bench's own configuration folder.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
  ENVIRONMENTS.test = sandbox.origin;
  const service = new DesktopService({
    store: new FileStore(join(home, "workspace.json"), createOsEncryption({ configHome: config })),
    allowTestEnvironment: true,
  });
  service.data.env = "test";
  await service.command("login", { email: DEMO_USER.email, password: DEMO_USER.password });
  // One window, as the bare browser has: the desktop pet (a window of its own) stays off.
  await service.command("preferences", { desktopPet: { ...service.account!.preferences.desktopPet, enabled: false } });
  await service.flush();
  const seen = sandbox.requests.length;

  const started = performance.now();
  const child = spawn(process.execPath, [join(ROOT, "dist", "main.js")], {
    stdio: "ignore",
    env: { ...env, XDG_CONFIG_HOME: config, LH_DESKTOP_TEST: "1", LH_DESKTOP_TEST_HOME: home, LH_DESKTOP_TEST_ORIGIN: sandbox.origin },
  });
  const group = cgroupFor(child.pid!);
  while (!sandbox.requests.slice(seen).some((request) => request.path === DESKTOP_RELEASE_PATH)) {
    if (child.exitCode !== null) throw new Error("the program ended at start");
    await sleep(2);
  }
  const drawnMs = performance.now() - started;
  return {
    child,
    group,
    drawnMs,
    async stop() {
      await stopChild(child);
      await sandbox.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(config, { recursive: true, force: true });
    },
  };
}

/** A bare Chromium driven by playwright-core with the program's switches, showing a static page. */
async function bare(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "lanhe-bench-bare-"));
  // The driver loaded as the program loads it: as CommonJS.
  const playwright = createRequire(import.meta.url).resolve("playwright-core");
  const headless = !hasDisplay();
  const args = chromiumArgs({ headless, cacheLimit: 104857600 });
  const page = pathToFileURL(join(dir, "page.html")).href;
  writeFileSync(join(dir, "page.html"), '<!doctype html><meta charset="utf-8"><title>bare</title><p>岚禾</p>');
  writeFileSync(
    join(dir, "bare.mjs"),
    `import { createRequire } from "node:module";
const { chromium } = createRequire(import.meta.url)(${JSON.stringify(playwright)});
const context = await chromium.launchPersistentContext(${JSON.stringify(join(dir, "profile"))}, {
  executablePath: ${JSON.stringify(findChromium())}, headless: ${headless}, chromiumSandbox: ${process.getuid?.() !== 0},
  args: ${JSON.stringify([...args, "--app=data:text/html,"])}, viewport: null,
});
const [page] = context.pages();
await page.goto(${JSON.stringify(page)});
process.stdout.write("loaded\\n");
process.on("SIGTERM", async () => { await context.close(); process.exit(0); });
`,
  );
  const started = performance.now();
  const child = spawn(process.execPath, [join(dir, "bare.mjs")], { stdio: ["ignore", "pipe", "inherit"] });
  const group = cgroupFor(child.pid!);
  const drawnMs = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("loaded")) resolve(performance.now() - started);
    });
    child.once("exit", () => reject(new Error("the bare driver ended")));
  });
  return {
    child,
    group,
    drawnMs,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The page script as built, and built with an icon set that holds only the icons the page's code names. */
async function pageScripts(): Promise<{ built: number; floor: number }> {
  const built = statSync(join(ROOT, "dist", "interface", "assets", "main.js")).size;
  const icons = join(ROOT, "interface", "app", "icons.ts");
  const named = Object.keys(ICONS).map(componentName);
  const result = await build({
    // Built as the program's build makes it, without its source map.
    ...pageScriptOptions(true),
    sourcemap: false,
    entryPoints: [join(ROOT, "interface", "main.ts")],
    write: false,
    plugins: [
      {
        name: "only-named-icons",
        setup(on) {
          on.onResolve({ filter: /^lucide$/ }, (args) => (args.importer === icons ? { path: "lucide", namespace: "only-named-icons" } : undefined));
          on.onLoad({ filter: /.*/, namespace: "only-named-icons" }, () => ({
            contents: `export { createIcons, createElement, ${named.join(", ")} } from "lucide";`,
            loader: "js",
            resolveDir: dirname(icons),
          }));
        },
      },
    ],
  });
  return { built, floor: result.outputFiles[0].contents.byteLength };
}

console.log(`building; then ${STARTS} starts of each, one after the other; then ${IDLE_S} s idle before PSS and ${CPU_S} s of CPU, for each of the two`);
await buildAll();
const scripts = await pageScripts();
// One start says little on a shared machine: the two take turns, and the medians are compared.
const starts = { program: [] as number[], bare: [] as number[] };
for (let i = 0; i < STARTS; i++) {
  for (const [name, start] of [["bare", bare], ["program", program]] as const) {
    const run = await start();
    starts[name].push(run.drawnMs);
    await run.stop();
  }
}
const floor = await idleFigures(await bare());
const ours = await idleFigures(await program());
starts.bare.push(floor.drawnMs);
starts.program.push(ours.drawnMs);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const startCell = (values: number[]) => `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

const rows = [
  ["figure", "program", "bare Chromium", "ratio"],
  [`spawn → page loaded, ms: median (range) of ${starts.program.length}`, startCell(starts.program), startCell(starts.bare), (median(starts.program) / median(starts.bare)).toFixed(2)],
  [`PSS after ${IDLE_S} s idle, MiB`, ours.pssMiB.toFixed(0), floor.pssMiB.toFixed(0), (ours.pssMiB / floor.pssMiB).toFixed(2)],
  ...(ours.cpuPercent !== null && floor.cpuPercent !== null
    ? [[`idle CPU over ${CPU_S} s, % of a core (cgroup)`, ours.cpuPercent.toFixed(3), floor.cpuPercent.toFixed(3), (ours.cpuPercent / floor.cpuPercent).toFixed(2)]]
    : []),
  [`idle CPU over ${CPU_S} s, % of a core (ticks)`, ours.tickPercent.toFixed(2), floor.tickPercent.toFixed(2), (ours.tickPercent / Math.max(floor.tickPercent, 0.01)).toFixed(2)],
  ["page script, KiB (floor: only the named icons)", (scripts.built / 1024).toFixed(0), (scripts.floor / 1024).toFixed(0), (scripts.built / scripts.floor).toFixed(2)],
];
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
for (const row of rows) console.log(row.map((cell, column) => (column ? cell.padStart(widths[column]) : cell.padEnd(widths[column]))).join("  "));
process.exit(0);
