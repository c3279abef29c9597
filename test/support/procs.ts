// The process tree as Linux's /proc shows it, for tests and benchmarks that follow an app's
// children.
import { readdirSync, readFileSync } from "node:fs";

/** Fields of /proc/<pid>/stat after the command name (state is [0]); undefined once it is gone. */
export function statFields(pid: number): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold anything: fields follow the last ")".
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/** The processes below `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (!fields) continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}
