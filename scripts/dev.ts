// A development run: the app as `npm start` runs it, with its data folder under .dev/ in the
// project and a Keychain service of its own, so it never touches an installed app's state.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = join(root, ".dev", "data");
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const env = {
  ...process.env,
  TAMBERWICK_DESKTOP_DATA_DIR: process.env.TAMBERWICK_DESKTOP_DATA_DIR ?? dataDir,
  TAMBERWICK_INSTALL_KEYCHAIN_SERVICE: process.env.TAMBERWICK_INSTALL_KEYCHAIN_SERVICE ?? "com.tamberwick.desktop.install-id.dev",
};
console.error(`Development run, data folder ${env.TAMBERWICK_DESKTOP_DATA_DIR}`);

// Its own process group, so one Ctrl-C reaches the app once (through us), not twice.
const app = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main.ts"), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: "inherit",
  detached: true,
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.kill(signal));
process.on("exit", () => {
  if (app.exitCode === null && app.signalCode === null) app.kill("SIGKILL");
});
app.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
