// Real peers (dbus-daemon, nginx, chromium, ...) are installed by .ci/run. On a developer machine
// without them a test is skipped with the reason; in CI a missing peer is a failure, never a skip.
import { execFileSync } from 'node:child_process';

export function toolPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The `skip` option of a test that needs `tools`: false when all are there, else the reason. */
export function skipUnless(...tools: string[]): false | string {
  const missing = tools.filter((tool) => toolPath(tool) === null);
  if (missing.length === 0) return false;
  if (process.env.CI) throw new Error(`CI lacks ${missing.join(', ')}: add it to .ci/apt-packages`);
  return `needs ${missing.join(', ')}`;
}
