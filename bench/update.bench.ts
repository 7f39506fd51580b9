// The update kit's download: 256 MB from a local HTTPS feed (served by a child process), hashed with
// sha512 as it streams, the download hold's wrapper on; beside a bare https.get of the same file
// piped through createHash('sha512') to a file, in the same run. Figures: MB/s and CPU ms per MB.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, openSync, rmSync, writeSync, closeSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { systemClock } from '../packages/core/clock.ts';
import { createSimHost } from '../platform/sim/index.ts';
import { createFeedKit, nodeRequest } from '../shell/update/update-kit.ts';
import { UpdateLoadHold } from '../shell/update/update-load-hold.ts';
import { holdingRequests } from '../shell/update/updater.ts';
import { localhostCertificate } from '../test/helpers/https-feed.ts';
import { figure, median } from './measure.ts';

/**
 * Writes one large file with a known digest, serves it over TLS from a second Node process, then
 * times the kit's path and the bare path against that server. Both paths use the same origin and
 * certificate, and each run names its output by its number and deletes it before the next run
 * starts. One untimed run of each path comes first; the timed runs are reduced to medians and
 * printed beside kit-to-bare ratios.
 */
const MB = 1024 * 1024;
const SIZE_MB = 256;
const RUNS = 4;

/**
 * Run through node -e, so it uses require and takes its inputs from the environment. A URL ending
 * in .yml gets the feed text and every other URL gets the file. Port 0 lets the system pick a free
 * port, which is printed for the parent to read.
 */
const SERVER = `
const { createServer } = require('node:https');
const { createReadStream, statSync } = require('node:fs');
const file = process.env.BENCH_FILE;
const feed = process.env.BENCH_FEED;
const server = createServer({ key: process.env.BENCH_KEY, cert: process.env.BENCH_CERT }, (req, res) => {
  if (req.url.endsWith('.yml')) { res.writeHead(200, { 'content-length': Buffer.byteLength(feed) }); res.end(feed); return; }
  res.writeHead(200, { 'content-length': statSync(file).size });
  createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

type Run = { ms: number; cpuMs: number };

/**
 * CPU time covers this process alone, so the server child's work is not counted. cpuUsage reports
 * microseconds, hence the division by 1000.
 */
async function timed(work: () => Promise<void>): Promise<Run> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - start, cpuMs: (used.user + used.system) / 1000 };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-update-bench-'));
  try {
    const file = join(dir, 'Orvex-9.0.0.AppImage');
    const block = randomBytes(MB);
    const hash = createHash('sha512');
    const fd = openSync(file, 'w');
    // The same random block is written 256 times and hashed alongside, so the expected digest is
    // ready without reading the file back.
    for (let i = 0; i < SIZE_MB; i += 1) {
      writeSync(fd, block);
      hash.update(block);
    }
    closeSync(fd);
    const sha512 = hash.digest('base64');
    const feed = `version: 9.0.0\nfiles:\n  - url: Orvex-9.0.0.AppImage\n    sha512: ${sha512}\n    size: ${SIZE_MB * MB}\n`;
    const { key, cert } = localhostCertificate();
    const server = spawn(process.execPath, ['-e', SERVER], {
      env: { ...process.env, BENCH_FILE: file, BENCH_FEED: feed, BENCH_KEY: key, BENCH_CERT: cert },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output carries the port. An exit before it rejects; an exit after it changes
    // nothing, since the promise has already settled.
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      server.once('exit', () => reject(new Error('the bench feed did not start')));
    });
    const origin = `https://localhost:${port}`;
    const appImage = join(dir, 'Orvex.AppImage');
    writeFileSync(appImage, 'old');
    const native = createSimHost().platform.updater;

    // Each run has its own config file and cache directory name, so it shares no cache directory
    // with an earlier run.
    const kitRun = async (n: number): Promise<void> => {
      const config = join(dir, `app-update-${n}.yml`);
      writeFileSync(config, `provider: generic\nurl: ${origin}/releases\nupdaterCacheDirName: kit-${n}\n`);
      const kit = createFeedKit({
        os: 'linux',
        appVersion: '1.0.0',
        env: { APPIMAGE: appImage },
        httpsOnly: true,
        configPath: config,
        cacheRoot: dir,
        clock: systemClock({ unref: true }),
        native,
        ca: cert,
        request: holdingRequests(nodeRequest, new UpdateLoadHold(systemClock())),
        // These hooks do nothing because the bench has no app to quit and must carry on to the
        // next run.
        quitApp: () => {},
        onAppQuit: () => {},
        log: () => {},
      });
      const result = await kit.checkForUpdates();
      // Waiting on the download keeps the transfer inside the timed span.
      await result?.download;
      rmSync(join(dir, `kit-${n}`), { recursive: true, force: true });
    };
    const bareRun = async (n: number): Promise<void> => {
      const out = join(dir, `bare-${n}`);
      const digest = createHash('sha512');
      await new Promise<void>((resolve, reject) => {
        get(`${origin}/releases/Orvex-9.0.0.AppImage`, { ca: cert }, (response) => {
          const hashing = new Transform({
            transform(chunk: Buffer, _, done) {
              digest.update(chunk);
              done(null, chunk);
            },
          });
          // pipeline settles once the file is written or any stage fails; the request's own error
          // handler covers failures before a response arrives.
          pipeline(response, hashing, createWriteStream(out)).then(resolve, reject);
        }).on('error', reject);
      });
      // The digest is complete only after the pipeline has ended, so this check must follow it.
      if (digest.digest('base64') !== sha512) throw new Error('the bare download differs');
      rmSync(out, { force: true });
    };

    await kitRun(0);
    await bareRun(0);
    const kit: Run[] = [];
    const bare: Run[] = [];
    for (let i = 1; i <= RUNS; i += 1) {
      // Alternate which goes first, so neither always follows the other's disk writes.
      if (i % 2 === 0) {
        kit.push(await timed(() => kitRun(i)));
        bare.push(await timed(() => bareRun(i)));
      } else {
        bare.push(await timed(() => bareRun(i)));
        kit.push(await timed(() => kitRun(i)));
      }
    }
    server.kill();
    // The rate is worked out per run before the median: a run of 2000 ms gives 256 / 2 = 128 MB/s.
    const mbps = (runs: Run[]) => median(runs.map((run) => SIZE_MB / (run.ms / 1000)));
    const cpuPerMb = (runs: Run[]) => median(runs.map((run) => run.cpuMs / SIZE_MB));
    const [kitMbps, bareMbps, kitCpu, bareCpu] = [mbps(kit), mbps(bare), cpuPerMb(kit), cpuPerMb(bare)];
    figure(`kit download, ${SIZE_MB} MB, sha512 while streaming, hold on`, kitMbps, 'MB/s', 1);
    figure('bare https.get | sha512 | file (floor)', bareMbps, 'MB/s', 1);
    figure('kit MB/s / bare MB/s (target >= 0.9)', kitMbps / bareMbps, 'x', 2);
    figure('kit CPU per MB', kitCpu, 'ms/MB', 3);
    figure('bare CPU per MB (floor)', bareCpu, 'ms/MB', 3);
    figure('kit CPU / bare CPU (target <= 1.1)', kitCpu / bareCpu, 'x', 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
