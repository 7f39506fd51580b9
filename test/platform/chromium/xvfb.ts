// A private X server for the headed browser tests: Xvfb on a display number it picks itself
// (-displayfd), ended with the test.
import { spawn } from 'node:child_process';

export type Xvfb = { readonly display: string; stop(): Promise<void> };

/**
 * Xvfb writes its number to descriptor 3, the fourth stdio entry. The promise settles on whichever
 * comes first: a full line there, an exit, or ten seconds.
 */
export function startXvfb(width = 1600, height = 1000): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb told no display within 10 s'));
    }, 10_000);
    child.once('exit', (code) => {
      clearTimeout(bound);
      reject(new Error(`Xvfb ended (${code}) before it told its display`));
    });
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the number, so text is gathered up to the newline; "99"
      // then gives ":99".
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(bound);
      child.removeAllListeners('exit');
      resolve({
        display: `:${text.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            // A child that has already ended emits no further exit, so waiting for one would never
            // finish.
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
