// The person's default browser as end-to-end tests play it (TAMBERWICK_STANDIN_BROWSER).
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** A program that plays the browser: it writes the address it is given to a file in `folder`. */
export async function browserProgram(
  folder: string,
): Promise<{ path: string; opened: () => Promise<string | undefined> }> {
  const out = join(folder, "opened.txt");
  const path = join(folder, "browser.sh");
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$1" > '${out}'\n`);
  await chmod(path, 0o755);
  return {
    path,
    opened: async () => {
      try {
        return (await readFile(out, "utf8")).trim() || undefined;
      } catch {
        return undefined;
      }
    },
  };
}
