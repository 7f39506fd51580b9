// A GPU process that died inside a shader compiler: the page is told, so it can choose simpler shaders.
import type { MinidumpFacts } from '../dumps/minidump.ts';

export const GPU_COMPILER_DEATH_CHANNEL = 'gpu-compiler-death';

export const SHADER_COMPILER_MODULE_RE = /compiler|^(?:amdxc32|amdxc64|igdusc32|igdusc64|nvgpucomp32|nvgpucomp64)\.dll$/i;

export type GpuCompilerDeath = { readonly atMs: number; readonly compiler: string };

export function compilerDeathOf(dump: Pick<MinidumpFacts, 'site'> | null | undefined, atMs: number): GpuCompilerDeath | undefined {
  const site = dump?.site;
  if (typeof site !== 'string') return undefined;
  const at = site.lastIndexOf('+0x');
  if (at <= 0) return undefined;
  const compiler = site.slice(0, at);
  return SHADER_COMPILER_MODULE_RE.test(compiler) ? { atMs, compiler } : undefined;
}
