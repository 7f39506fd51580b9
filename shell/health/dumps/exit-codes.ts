// Names of a dead child's exit code that a person reading the rows recognises.
import { exceptionName } from './minidump.ts';

export const CHROMIUM_EXIT_CODES: Readonly<Record<number, string>> = { 34: 'GPU_EXIT_ON_CONTEXT_LOST' };

/** The POSIX signal table is the minidump reader's Linux table. */
function signalName(signal: number): string | undefined {
  return exceptionName(signal, 'linux');
}

export function exitCodeName(exitCode: number, platform: NodeJS.Platform): string | undefined {
  const own = CHROMIUM_EXIT_CODES[exitCode];
  if (own !== undefined) return own;
  if (platform === 'win32') return exceptionName(exitCode >>> 0, 'win32');
  if (exitCode > 255 && (exitCode & 0xff) === 0) {
    const status = exitCode >> 8;
    return CHROMIUM_EXIT_CODES[status] ?? `exit status ${status}`;
  }
  if (platform === 'linux' && exitCode > 128) return signalName(exitCode - 128);
  return signalName(exitCode);
}

export function exitCodeFacts(exitCode: number, platform: NodeJS.Platform = process.platform): { exitCodeName?: string } {
  const name = exitCodeName(exitCode, platform);
  return name === undefined ? {} : { exitCodeName: name };
}
