// The command line's switches, read and changed the same way on both hosts.
import type { CommandLine, SwitchEntry } from './types.ts';

/** Switches of an argument list: "--name" or "--name=value", up to a bare "--". */
export function switchesOfArgv(argv: readonly string[]): SwitchEntry[] {
  const out: SwitchEntry[] = [];
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    if (!arg.startsWith('--') || arg.length === 2) continue;
    const body = arg.slice(2);
    const at = body.indexOf('=');
    out.push(at < 0 ? { name: body, value: '' } : { name: body.slice(0, at), value: body.slice(at + 1) });
  }
  return out;
}

/** The switches of a launch's arguments (program first), as the shell changes them. */
export class SwitchList implements CommandLine {
  protected list: SwitchEntry[];

  constructor(argv: readonly string[]) {
    this.list = switchesOfArgv(argv);
  }

  hasSwitch(name: string): boolean {
    return this.list.some((entry) => entry.name === name);
  }

  switchValue(name: string): string | null {
    // The last one given wins, as the engine reads it.
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (entry?.name === name) return entry.value;
    }
    return null;
  }

  appendSwitch(name: string, value?: string): void {
    this.list.push({ name, value: value ?? '' });
  }

  removeSwitch(name: string): void {
    this.list = this.list.filter((entry) => entry.name !== name);
  }

  switches(): readonly SwitchEntry[] {
    return this.list.map((entry) => ({ ...entry }));
  }
}
