// The whole test suite: type check, lint and format check, then every test file under test/ in Node's runner.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { availableParallelism } from "node:os";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function hasChromium() {
  return spawnSync("sh", ["-c", "command -v chromium"], { stdio: "ignore" }).status === 0;
}
// Page tests run in Debian's Chromium; a fresh machine has none yet.
if (
  !hasChromium() &&
  process.getuid?.() === 0 &&
  spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0
) {
  console.error("Installing chromium (apt-get)...");
  execFileSync(
    "sh",
    ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null"],
    { stdio: "inherit" },
  );
}

// Each static check prints its own findings; a failure ends the run with its status, no trace.
function check(title, tool, args) {
  console.error(`${title}...`);
  const result = spawnSync(join(root, "node_modules", ".bin", tool), args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (!process.argv.includes("--unit")) {
  check("Type check (tsc --noEmit)", "tsc", ["--noEmit", "-p", root]);
  check("Lint (eslint)", "eslint", ["--max-warnings=0", "."]);
  check("Format (prettier --check)", "prettier", ["--check", "--log-level=warn", "."]);
}

// The unit tier is decided from the files themselves: a file needs the app or Chromium when it
// lives with the end-to-end or script tests (which start the app, npm or the build), or when it
// or a test module it imports, at any depth, imports the app-process kit or the Chromium gate.
const HEAVY_KITS = new Set(["test/support/app-process.ts", "test/support/chromium.ts"].map((f) => join(root, f)));
const HEAVY_FOLDERS = ["e2e", "scripts"];
const RELATIVE_IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;
const heavy = new Map();
function reachesHeavyKit(file) {
  if (HEAVY_KITS.has(file)) return true;
  if (heavy.has(file)) return heavy.get(file);
  heavy.set(file, false); // an import cycle adds nothing
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Not a file of ours (a folder, a generated name): nothing to follow.
  }
  const testDir = join(root, "test");
  const found = [...text.matchAll(RELATIVE_IMPORT)]
    .map((m) => resolve(dirname(file), m[1]))
    .some((dep) => dep.startsWith(testDir + sep) && reachesHeavyKit(dep));
  heavy.set(file, found);
  return found;
}
function needsAppOrChromium(file) {
  const parts = relative(join(root, "test"), join(root, file)).split(/[\\/]/);
  return HEAVY_FOLDERS.includes(parts[0]) || reachesHeavyKit(join(root, file));
}

function walk(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(p));
    else if (entry.name.endsWith(".test.ts")) out.push(relative(root, p));
  }
  return out;
}
// `--quick` (npm run test:quick) leaves out the long tier, files named `*.slow.test.ts` (real-time
// waits of minutes), for the edit-test loop; `npm test` and CI run everything. `--unit` (npm run
// test:unit) runs only what needs neither the app process nor Chromium, in seconds, and skips the
// static checks. The long tier and the end-to-end files start first, so they run beside the many
// short files instead of after them.
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const unit = args.includes("--unit");
const only = args.filter((a) => a !== "--quick" && a !== "--unit");
const isSlow = (f) => f.endsWith(".slow.test.ts");
const isE2e = (f) => f.split(/[\\/]/).includes("e2e");
const rank = (f) => (isSlow(f) ? 0 : isE2e(f) ? 1 : 2);
const found = only.length > 0 ? only : walk(join(root, "test")).sort();
const files = found
  .filter((f) => !((quick || unit) && isSlow(f)))
  .filter((f) => !(unit && needsAppOrChromium(f)))
  .sort((a, b) => rank(a) - rank(b));
if (quick) console.error(`Quick run: ${found.length - files.length} long-tier file(s) left out`);
if (unit)
  console.error(
    `Unit run: ${files.length} file(s); ${found.length - files.length} that start the app or Chromium left out`,
  );
const concurrency = String(Math.max(2, Math.min(8, availableParallelism() - 1)));
const run = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, NODE_ENV: "test" },
});
process.exit(run.status ?? 1);
