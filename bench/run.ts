// Runs every bench/*.bench.ts in turn and prints its figures. Each bench file exports
// `bench()`, resolving to named figures (or prints its own and exports nothing).
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const folder = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`# ${name}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as {
      bench?: () => Promise<Record<string, number | string>>;
    };
    if (module.bench)
      for (const [figure, value] of Object.entries(await module.bench())) console.log(`  ${figure}: ${value}`);
  } catch (error) {
    failed = true;
    console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
