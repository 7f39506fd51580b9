// Makes the real fixtures of the dump and trace readers from Debian's chromium:
//   node --import tsx scripts/make-reader-fixtures.ts [chromium binary]
// (KEEP_READER_WORK=1 keeps the temporary folder with the uncut traces.)
// - test/fixtures/minidumps/: a renderer dump (Page.crash), a renderer dump (chrome://crash) and a
//   GPU process dump (Browser.crashGpuProcess), written by the engine's own crash handler into a
//   temporary BREAKPAD_DUMP_LOCATION;
// - test/fixtures/traces/: a Perfetto trace (Tracing domain, proto stream, memory-infra with one
//   requested memory dump), cut to a small prefix of every packet sequence, and a JSON trace.
// Tests need none of this at run time: the outputs are committed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Readable, Writable } from 'node:stream';
import { FieldWalker } from '../shell/health/trace/proto-wire.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// READER_FIXTURES_OUT makes a fresh set elsewhere (to compare with the committed one).
const fixturesOut = process.env.READER_FIXTURES_OUT ?? join(root, 'test/fixtures');
const dumpsOut = join(fixturesOut, 'minidumps');
const tracesOut = join(fixturesOut, 'traces');
const bin = process.argv[2] ?? process.env.CHROMIUM_BIN ?? '/usr/lib/chromium/chromium';
const COMMAND_MS = 15_000;

type Reply = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

/**
 * Speaks the DevTools protocol over two pipes, where a NUL byte ends each JSON message. A message
 * with an id settles the command that waits under that id; one without an id is an event, which
 * goes to a waiter or into the queue.
 */
function pipeClient(toEngine: Writable, fromEngine: Readable) {
  let nextId = 1;
  let buffered = Buffer.alloc(0);
  const waiting = new Map<number, { resolve(r: Record<string, unknown>): void; reject(e: Error): void }>();
  // Events that nobody waited for when they came. They stay here in order of arrival, so that a
  // later event() call still finds one that was faster than its caller.
  const events: Reply[] = [];
  const eventWaiters: Array<{ test(e: Reply): boolean; resolve(e: Reply): void }> = [];
  fromEngine.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    // A chunk may hold several messages or only a piece of one, so the loop takes what is complete
    // and leaves the rest for the next chunk. The split works on raw bytes because JSON text
    // escapes NUL and UTF-8 has no zero byte inside a longer character; decoding only whole
    // messages keeps a character that spans two chunks intact.
    for (let end = buffered.indexOf(0); end >= 0; end = buffered.indexOf(0)) {
      const message = JSON.parse(buffered.subarray(0, end).toString('utf8')) as Reply;
      buffered = buffered.subarray(end + 1);
      if (message.id !== undefined) {
        // A reply that comes after its command timed out finds no entry here, and the optional
        // calls below drop it.
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.reject(new Error(message.error.message));
        else w?.resolve(message.result ?? {});
      } else {
        const i = eventWaiters.findIndex((w) => w.test(message));
        // One event satisfies one waiter, the earliest that matches, and then does not enter the
        // queue.
        if (i >= 0) eventWaiters.splice(i, 1)[0]!.resolve(message);
        else events.push(message);
      }
    }
  });
  return {
    send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
      const id = nextId++;
      toEngine.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        setTimeout(() => {
          // delete() returns true only while the command is still unanswered, so a timer that
          // fires after the reply does nothing. The timer is unref'd and does not hold the process
          // open.
          if (waiting.delete(id)) reject(new Error(`${method} timed out`));
        }, COMMAND_MS).unref();
      });
    },
    // Matches by method name alone, whatever the session, and takes the oldest queued event first.
    // Each call uses up one event, so the second trace cannot receive the completion event that
    // the first one already took.
    event(method: string, ms = COMMAND_MS): Promise<Reply> {
      const i = events.findIndex((e) => e.method === method);
      if (i >= 0) return Promise.resolve(events.splice(i, 1)[0]!);
      return new Promise((resolve, reject) => {
        const waiter = { test: (e: Reply) => e.method === method, resolve };
        eventWaiters.push(waiter);
        setTimeout(() => {
          // The waiter leaves the list when its event arrives, so index -1 means the promise is
          // already resolved.
          const at = eventWaiters.indexOf(waiter);
          if (at >= 0) {
            eventWaiters.splice(at, 1);
            reject(new Error(`no ${method} within ${ms} ms`));
          }
        }, ms).unref();
      });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Searches the subfolders too, because the crash handler may place its dumps below the folder it
 * was given. A folder that does not exist gives an empty list.
 */
function dumpsIn(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.dmp')) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/**
 * `before` must be listed before the crash is triggered; otherwise the new dump would count as an
 * old one and the wait would end in the error. The loop makes at most 100 passes, and the half
 * second of the size check is not counted in `waited`.
 */
async function newDump(dir: string, before: readonly string[]): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 200) {
    const fresh = dumpsIn(dir).filter((p) => !before.includes(p));
    // A dump is complete once its size stops changing.
    if (fresh.length > 0) {
      const size = statSync(fresh[0]!).size;
      await sleep(500);
      if (statSync(fresh[0]!).size === size && size > 0) return fresh[0]!;
    }
    await sleep(200);
  }
  throw new Error(`no new minidump in ${dir}`);
}

/**
 * Reads the engine's stream in pieces of up to 1 MiB until it reports the end, then closes the
 * handle so the engine can free it. Binary pieces come as base64 and text pieces as plain strings,
 * and the flag is looked at for each piece.
 */
async function readStream(cdp: ReturnType<typeof pipeClient>, handle: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const r = (await cdp.send('IO.read', { handle, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
    parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8'));
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return Buffer.concat(parts);
}

/**
 * Gives the trace something to record: a WebGL clear on every animation frame makes GPU work and
 * presents, and a 20 ms busy loop every 250 ms makes long script tasks. The encoding is required,
 * since a bare % as in `n % 60` has its own meaning in a URL.
 */
const ANIMATED_PAGE =
  'data:text/html,' +
  encodeURIComponent(`<!doctype html><canvas id=c width=640 height=360></canvas><script>
const g = document.getElementById('c').getContext('webgl');
let n = 0;
(function frame() { n++; g.clearColor((n % 60) / 60, 0.2, 0.4, 1); g.clear(g.COLOR_BUFFER_BIT);
  document.title = String(n); requestAnimationFrame(frame); })();
setInterval(() => { const t = performance.now(); while (performance.now() - t < 20) {} }, 250);
</script>`);

async function trace(cdp: ReturnType<typeof pipeClient>, session: string, format: 'proto' | 'json'): Promise<Buffer> {
  // Excluding '*' leaves just the categories named here, and the disabled-by-default ones record
  // only when named. With no memory dump triggers, the one dump in the proto trace is the one
  // requested below.
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    streamFormat: format,
    traceConfig: {
      recordMode: 'recordContinuously',
      traceBufferSizeInKb: 32768,
      includedCategories: [
        'gpu',
        'viz',
        'toplevel',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.gc',
        'disabled-by-default-gpu.service',
        'disabled-by-default-memory-infra',
      ],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  // Navigation comes after the start, so the page's load and first frames are in the recording.
  await cdp.send('Page.navigate', { url: ANIMATED_PAGE }, session);
  await sleep(1500);
  if (format === 'proto') {
    const dump = await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'background' });
    console.log('memory dump', dump);
  }
  await sleep(500);
  await cdp.send('Tracing.end');
  // The reply to Tracing.end does not carry the data; this event does, as a stream handle. It gets
  // 30 seconds rather than the usual 15 because the engine first has to collect the buffers of its
  // processes.
  const done = await cdp.event('Tracing.tracingComplete', 30_000);
  return readStream(cdp, String(done.params?.stream));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'reader-fixtures-'));
  const dumpDir = join(work, 'dumps');
  mkdirSync(dumpDir);
  // The debugging pipe makes the engine read commands from descriptor 3 and write replies to
  // descriptor 4. No window opens at startup; pages are created by command. The sandbox is
  // switched off only for root, where Chromium refuses to start with it.
  const args = [
    `--user-data-dir=${join(work, 'profile')}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--headless=new',
    '--no-startup-window',
    '--enable-unsafe-swiftshader',
    '--use-angle=swiftshader',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
  const engine: ChildProcess = spawn(bin, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, BREAKPAD_DUMP_LOCATION: dumpDir },
  });
  // The slots follow the spawn call's stdio list: 2 is the engine's stderr, 3 is written to and 4
  // is read from.
  const stdio = engine.stdio as unknown as [null, null, Readable, Writable, Readable];
  // Nobody reads stderr, but it has to be drained: once the pipe is full, the engine would block
  // on its next log line.
  stdio[2].resume();
  const cdp = pipeClient(stdio[3], stdio[4]);
  try {
    console.log(await cdp.send('Browser.getVersion'));
    const page = async (url: string) => {
      const { targetId } = (await cdp.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
      // Flat mode puts the session id at the top level of a message, which is where send() writes
      // it.
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await cdp.send('Page.enable', {}, sessionId);
      return { targetId, sessionId };
    };
    mkdirSync(dumpsOut, { recursive: true });
    mkdirSync(tracesOut, { recursive: true });
    const save = (from: string, name: string) => {
      writeFileSync(join(dumpsOut, name), gzipSync(readFileSync(from), { level: 9 }));
      console.log(name, statSync(from).size, 'bytes');
    };

    // Traces first, while every process still stands.
    const traced = await page('about:blank');
    const proto = await trace(cdp, traced.sessionId, 'proto');
    writeFileSync(join(work, 'full.pftrace'), proto);
    // The share applies to track event packets alone, so the cut file is larger than 12% of the
    // full one.
    const cut = cutProtoTrace(proto, 0.12);
    writeFileSync(join(tracesOut, 'chromium.pftrace.gz'), gzipSync(cut, { level: 9 }));
    console.log('proto trace', proto.length, 'bytes, cut to', cut.length);
    const json = await trace(cdp, traced.sessionId, 'json');
    writeFileSync(join(work, 'full.json'), json);
    writeFileSync(join(tracesOut, 'chromium.json.gz'), gzipSync(cutJsonTrace(json, 250), { level: 9 }));
    console.log('json trace', json.length, 'bytes');

    let before = dumpsIn(dumpDir);
    const crashed = await page('about:blank');
    // The renderer dies while it handles this command, so an error or a timeout is an expected
    // result. What proves the crash is the dump that newDump finds.
    await cdp.send('Page.crash', {}, crashed.sessionId).catch(() => undefined);
    save(await newDump(dumpDir, before), 'renderer-page-crash.dmp.gz');

    // Listed afresh before each crash, so that the dump just saved is not taken for the next one.
    before = dumpsIn(dumpDir);
    const second = await page('about:blank');
    await cdp.send('Page.navigate', { url: 'chrome://crash' }, second.sessionId).catch(() => undefined);
    save(await newDump(dumpDir, before), 'renderer-chrome-crash.dmp.gz');

    before = dumpsIn(dumpDir);
    await cdp.send('Browser.crashGpuProcess').catch(() => undefined);
    save(await newDump(dumpDir, before), 'gpu-process.dmp.gz');

    await cdp.send('Browser.close').catch(() => undefined);
  } finally {
    // Runs after a failure as well, so no engine is left behind, and kills it before its profile
    // folder is removed.
    engine.kill('SIGKILL');
    if (process.env.KEEP_READER_WORK) console.log('work folder kept:', work);
    else rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Keeps the metadata events and `ms` of events from 50 ms before the GPU process's first swap, so
 * that the cut holds GPU work and presents.
 */
function cutJsonTrace(text: Buffer, ms: number): string {
  const parsed = JSON.parse(text.toString('utf8')) as { traceEvents?: Array<Record<string, unknown>> } | Array<Record<string, unknown>>;
  // The JSON trace format allows a bare array of events or an object that holds them in
  // traceEvents.
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  // Process ids differ from run to run, so the GPU process is found through the metadata event
  // that names it.
  const gpu = events.find((e) => e.ph === 'M' && e.name === 'process_name' && (e.args as { name?: unknown } | undefined)?.name === 'GPU Process')?.pid;
  const swaps = events.filter((e) => e.pid === gpu && typeof e.ts === 'number' && String(e.name).startsWith('SkiaOutputSurfaceImplOnGpu::SwapBuffers'));
  // Timestamps are in microseconds. If the first swap is at 2,000,000 and ms is 250, events from
  // 1,950,000 to 2,200,000 stay: 50 ms before the swap and 200 ms after it. Metadata events stay
  // whatever their time, because they name the processes and threads.
  const from = Math.min(...swaps.map((e) => e.ts as number)) - 50_000;
  const kept = events.filter((e) => e.ph === 'M' || (typeof e.ts === 'number' && e.ts >= from && e.ts <= from + ms * 1000));
  return JSON.stringify({ traceEvents: kept });
}

/**
 * Keeps every packet without a track event, and on each packet sequence only the first `share` of
 * the packets with one: a prefix per sequence keeps its interned names and incremental clock
 * intact, and since every sequence spans the whole recording it is about the same stretch of time.
 */
function cutProtoTrace(buf: Uint8Array, share: number): Buffer {
  const packets: Array<{ from: number; to: number; seq: number; event: boolean }> = [];
  // Track event packets per sequence. The share can only be turned into a number once the whole
  // trace is counted, hence one pass to measure and a second to copy.
  const totals = new Map<number, number>();
  const top = new FieldWalker(buf, 0, buf.length);
  while (top.next()) {
    // A trace is a series of length-delimited (wire type 2) fields with number 1, one for each
    // packet.
    if (top.no !== 1 || top.wire !== 2) continue;
    const packet = new FieldWalker(buf, top.from, top.to);
    let seq = 0;
    let event = false;
    while (packet.next()) {
      // Field 10 of a packet is its sequence id and field 11 its track event. Both can stand in
      // any order, so the packet is read to its end before it is judged; one without an id counts
      // under sequence 0.
      if (packet.no === 10) seq = packet.num;
      else if (packet.no === 11) event = true;
    }
    packets.push({ from: top.from, to: top.to, seq, event });
    if (event) totals.set(seq, (totals.get(seq) ?? 0) + 1);
  }
  const kept: Buffer[] = [];
  const counts = new Map<number, number>();
  for (const { from, to, seq, event } of packets) {
    if (event) {
      const n = counts.get(seq) ?? 0;
      // Rounding up keeps at least one event packet of each sequence that has any: 60 packets at
      // 0.12 give 7.2, so 8 stay, and a single packet stays too.
      if (n >= Math.ceil(totals.get(seq)! * share)) continue;
      counts.set(seq, n + 1);
    }
    // Writes the packet's frame again: 0x0a is field 1 with wire type 2 (1 × 8 + 2), followed by
    // the length and the unchanged bytes. The packets keep their original order.
    kept.push(Buffer.from([0x0a]), varint(to - from), Buffer.from(buf.subarray(from, to)));
  }
  return Buffer.concat(kept);
}

/**
 * Protobuf's variable-length integer: seven bits per byte, lowest first, with the high bit set on
 * every byte but the last. 300 becomes 0xac 0x02, since 300 % 128 is 44 and 300 / 128 rounds down
 * to 2.
 */
function varint(n: number): Buffer {
  const out: number[] = [];
  while (n >= 128) {
    out.push((n % 128) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return Buffer.from(out);
}

await main();
