/*
 * Runs the build inside a separate Node process and checks that this process has no running
 * children left afterwards. The script polls /proc until the list is empty or about three seconds
 * have passed, then prints the remaining names as JSON, which the test expects to be an empty
 * array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

test('the build leaves no bundler service running in the process that asked for it', () => {
  // What npm start does: import the build, then go on running. Its children are listed from /proc.
  const script = `
    await import('./scripts/build.mjs');
    const { readdirSync, readFileSync } = await import('node:fs');
    const runningChildren = () => {
    const children = readdirSync('/proc/self/task').flatMap((task) => readFileSync('/proc/self/task/' + task + '/children', 'utf8').trim().split(' ').filter(Boolean));
    // A child that has ended but is not yet reaped ("Z") is no running process.
    const running = children.map((pid) => { try { return readFileSync('/proc/' + pid + '/stat', 'utf8'); } catch { return ''; } })
      .filter((stat) => stat !== '' && stat.split(') ')[1]?.[0] !== 'Z')
      .map((stat) => stat.slice(stat.indexOf('(') + 1, stat.indexOf(')')));
    return running; };
    // The service may take a moment to end after its stop; a service left running never does.
    let running = runningChildren();
    for (let waited = 0; running.length > 0 && waited < 3000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      running = runningChildren();
    }
    process.stdout.write(JSON.stringify(running));`;
  // The script uses top-level await, so it has to be evaluated as a module. Its relative import
  // resolves against the working directory, which must therefore be the repository root.
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), []);
});
