// The share of one core that the bench's own process and an engine's process tree spend over a
// quiet spell, the engine's read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_S = 100;

/** CPU ticks of a process and every descendant standing now, by pid, from /proc. */
function treeTicks(root: number): Map<number, number> {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Map<number, number>();
  const open = [root];
  while (open.length > 0) {
    const pid = open.pop() ?? 0;
    const stat = stats.get(pid);
    if (stat) tree.set(pid, stat.ticks);
    for (const [child, each] of stats) if (each.ppid === pid) open.push(child);
  }
  return tree;
}

/** CPU seconds the tree spent between two readings: each process counted from its first sighting. */
function ticksSpent(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_S;
}

export type Share = { readonly shellPct: number; readonly enginePct: number };

export async function quietSpell(enginePid: number, spellS: number): Promise<Share> {
  const shellStart = process.cpuUsage();
  const engineStart = treeTicks(enginePid);
  await new Promise((resolve) => setTimeout(resolve, spellS * 1000));
  const shellUsed = process.cpuUsage(shellStart);
  const engineUsed = ticksSpent(engineStart, treeTicks(enginePid));
  return { shellPct: ((shellUsed.user + shellUsed.system) / 1e6 / spellS) * 100, enginePct: (engineUsed / spellS) * 100 };
}
