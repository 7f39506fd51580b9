// The GPU road's engine switches, and two facts of the launch's own command line: the GPU-related
// switches it carried (a boot fact) and the arguments a relaunch passes on.
import type { CommandLine, SwitchEntry } from '../../platform/types.ts';
import { LAUNCHED_BY_ARG } from '../update/launch-handoff.ts';

export const LAUNCH_GPU_SWITCHES: readonly string[] = [
  'ozone-platform', 'use-angle', 'use-gl', 'use-vulkan', 'use-webgpu-adapter', 'use-webgpu-power-preference',
  'use-adapter-luid', 'disable-gpu', 'disable-gpu-compositing', 'disable-gpu-rasterization', 'disable-gpu-sandbox',
  'disable-gpu-driver-bug-workarounds', 'disable-software-rasterizer', 'disable-d3d11', 'disable-direct-composition',
  'ignore-gpu-blocklist', 'in-process-gpu', 'enable-unsafe-webgpu', 'enable-unsafe-swiftshader',
  'force_high_performance_gpu', 'force_low_power_gpu', 'enable-features', 'disable-features',
];
export const VALUE_CHARS = 120;
export const FIELD_CHARS = 400;

/** The GPU-related switches of the launch (arguments, program first), or undefined when none. */
export function launchGpuSwitchesOf(argv: readonly string[]): string | undefined {
  const words: string[] = [];
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    let body: string;
    if (arg.startsWith('--')) body = arg.slice(2);
    else if (arg.startsWith('-')) body = arg.slice(1);
    else continue;
    if (body === '') continue;
    const eq = body.indexOf('=');
    const name = (eq < 0 ? body : body.slice(0, eq)).toLowerCase();
    if (!LAUNCH_GPU_SWITCHES.includes(name)) continue;
    words.push(eq < 0 ? name : `${name}=${body.slice(eq + 1).slice(0, VALUE_CHARS)}`);
  }
  return words.length === 0 ? undefined : words.join(' ').slice(0, FIELD_CHARS);
}

/** The arguments a relaunch passes on: less deep links (any case) and the launched-by mark. */
export function launchArgsToCarry(argv: readonly string[]): string[] {
  return argv.slice(1).filter((arg) => !arg.toLowerCase().startsWith('orvex:') && !arg.startsWith(LAUNCHED_BY_ARG));
}

/** Appends the run's road list once, at load, before the shell's own switches. */
export function configureGpuCommandLineSwitches(commandLine: CommandLine, switches: readonly SwitchEntry[]): void {
  for (const entry of switches) {
    if (entry.value === null) commandLine.appendSwitch(entry.name);
    else commandLine.appendSwitch(entry.name, entry.value);
  }
}
