// A fixed run of log rows through a client and its lane, with scripted answers and a clock that
// moves only between turns: the request bodies it gives are pinned by a recorded fixture, so any
// rework of the road from a log call to the body must keep every byte.
import { systemClock } from '../../../packages/core/clock.ts';
import { armFromEnv, type Fields } from '../../../packages/telemetry/client.ts';
import type { FetchLike, FramedRows } from '../../../packages/telemetry/lane.ts';

const T0 = Date.UTC(2030, 4, 6, 7, 8, 9, 10);

class Odd {
  constructor(readonly n: number) {}
  shown = 'own field';
}

/** An error whose text does not name this machine's paths. */
function fixedError(message: string, cause?: unknown): Error {
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  error.stack = `Error: ${message}\n    at fixed (run.ts:1:1)`;
  return error;
}

function deep(levels: number): Fields {
  let value: Fields = { leaf: true };
  for (let i = 0; i < levels; i++) value = { down: value, i };
  return value;
}

const TEXTS = [
  'plain',
  'caf\u00e9',
  'price \u20ac',
  'smile \u{1f600}',
  'lone \ud800 high',
  'lone \udc00 low',
  'quote "x"\n\ttab\\',
  '\u0000\u001f ctl',
  '<\u2028\u2029>',
];

/** The fields of row `i`: most rows like the desktop's, every few one with something to mend. */
function fieldsOf(i: number): Fields {
  const text = TEXTS[i % TEXTS.length]!;
  const base: Fields = {
    evt: { name: 'crash', outcome: i % 3 === 0 ? 'ok' : 'failed' },
    crash: { kind: 'renderer-gone', reason: text, exitCode: -1073741819 + i, ordinal: (i % 7) + 1, fromPriorRun: i % 2 === 0 },
    perf: { rssMb: 812.5, lagMs: [3, 5, 8, i % 13], fps: 59.8, nan: Number.NaN, inf: -Infinity },
    app: { version: '1.4.2' },
  };
  switch (i % 17) {
    case 1:
      base.error = fixedError(`failed ${text}`, fixedError('beneath', 'root'));
      break;
    case 2:
      base.big = BigInt(i) * 10n ** 20n;
      base.list = [1n, undefined, () => 1, Symbol('s'), null];
      break;
    case 3:
      base.when = new Date(T0 + i);
      base.map = new Map([['a', 1]]);
      base.odd = new Odd(i);
      break;
    case 4: {
      const cycle: Fields = { name: 'loop' };
      cycle.self = cycle;
      base.cycle = cycle;
      base.shared = [base.app, base.app];
      break;
    }
    case 5:
      base.deep = deep(12);
      break;
    case 6:
      // Reserved keys: one repeats the envelope and goes, the others move under `fields`.
      base.status = i % 2 === 0 ? 'info' : 'not-the-level';
      base.service = 'someone-else';
      base.message = 'a clashing message';
      base.fields = { kept: 1 };
      break;
    case 7:
      base.custom = { toJSON: () => ({ written: 'by toJSON' }) };
      break;
    case 8:
      base.proto = Object.assign(Object.create(null) as Fields, { bare: true });
      Object.defineProperty(base, '__proto__', { value: { polluted: false }, enumerable: true });
      break;
    default:
      break;
  }
  return base;
}

type Answer = number | 'throw';

export interface FixedRun {
  bodies: string[];
  statuses: Answer[];
}

/** The text of a body handed over as rows, after checking the length the lane counted for it. */
function textOfRows(body: FramedRows): string {
  const text = `${body.brackets.open}${body.rows.join(',')}${body.brackets.close}`;
  const bytes = Buffer.byteLength(text);
  if (bytes !== body.bytes) throw new Error(`a body of ${bytes} bytes was counted as ${body.bytes}`);
  return text;
}

/**
 * Runs the fixed script and gives every request body in the order the lane handed them over:
 * as one text ("text"), or as rows to a client that takes them ("rows").
 */
export async function fixedRun(road: 'text' | 'rows' = 'text'): Promise<FixedRun> {
  let t = T0;
  const bodies: string[] = [];
  const statuses: Answer[] = [];
  // Request number to answer; every other request is taken.
  const script = new Map<number, Answer>([
    [3, 503],
    [6, 413],
    [9, 'throw'],
    [14, 500],
    [15, 'throw'],
    [16, 'throw'],
  ]);
  const take = (body: string) => {
    bodies.push(body);
    const answer = script.get(bodies.length) ?? 202;
    statuses.push(answer);
    return answer === 'throw' ? Promise.reject(new Error('socket hang up')) : Promise.resolve({ status: answer });
  };
  const text: FetchLike = (_url, request) => take(request.body);
  const fetch: FetchLike =
    road === 'text'
      ? text
      : Object.assign((() => Promise.reject(new Error('the rows road was not taken'))) as FetchLike, {
          framed: (_url: string, request: { body: FramedRows }) => take(textOfRows(request.body)),
        });
  const client = armFromEnv(
    {},
    {
      clientToken: 'pub0123456789abcdef0123456789abcdef',
      intake: 'http://127.0.0.1:9/ingest',
      fetch,
      now: () => t,
      env: 'production',
      version: '1.4.2',
      receipt: () => {},
      clock: systemClock({ unref: true }),
    },
  );
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  let n = 0;
  const say = (count: number) => {
    for (let k = 0; k < count; k++, n++) {
      const level = n % 23 === 0 ? 'error' : n % 11 === 0 ? 'warn' : n % 5 === 0 ? 'debug' : 'info';
      const options = n % 19 === 0 ? { at: T0 - 1000 * n, keep: true as const } : n % 29 === 0 ? { version: 'abcdef0123' } : undefined;
      client.log(level, `row ${n} ${TEXTS[n % TEXTS.length]}`, fieldsOf(n), options);
    }
  };
  const turns = [1, 3, 40, 1200, 7, 2500, 60, 5, 1, 300, 90, 1, 2, 33, 1];
  for (const [index, count] of turns.entries()) {
    say(count);
    if (index === 4) client.log('info', 'huge', { blob: 'x'.repeat(1_200_000), small: 1 });
    if (index === 7) client.log('error', 'huge message '.repeat(90_000));
    await turn();
    t += index === 8 ? 1500 : 250;
  }
  await client.flush();
  await client.flush();
  return { bodies, statuses };
}
