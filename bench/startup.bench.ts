// Start-up to ready of a development run, as a ratio to a bare `node -e ''` start measured in
// the same run. Figures are printed, never asserted.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = join(import.meta.dirname, "..");
const ROUNDS = 5;
const READY = "Tamberwick Desktop is ready";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function bareStart(): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return performance.now() - t0;
}

async function appStart(dataDir: string): Promise<number> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("TAMBERWICK_")) env[k] = v;
  const t0 = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: root,
    env: { ...env, TAMBERWICK_DESKTOP_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  let elapsed = Number.NaN;
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (Number.isNaN(elapsed) && out.includes(READY)) {
        elapsed = performance.now() - t0;
        resolve();
      }
    });
    child.once("exit", () =>
      Number.isNaN(elapsed) ? reject(new Error("the app exited before it was ready")) : resolve(),
    );
  });
  child.kill("SIGTERM");
  await once(child, "exit");
  return elapsed;
}

export async function bench(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), "tw-bench-"));
  try {
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareStart());
      app.push(await appStart(join(dir, "data")));
    }
    const bareMs = median(bare);
    const appMs = median(app);
    return {
      "bare node start, median ms": Math.round(bareMs),
      "development run to ready, median ms": Math.round(appMs),
      "start-up ratio (app / bare node)": Math.round((appMs / bareMs) * 100) / 100,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const [name, value] of Object.entries(await bench())) console.log(`${name}: ${value}`);
}
