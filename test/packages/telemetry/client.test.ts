// The telemetry client over a real intake on 127.0.0.1: settings, addresses, the log row, row
// safety at the limit, loss rows, and an outage with its recovery.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IntakeServer } from './intake-server.ts';
import { fakeClock, nextTask, REAL_CLOCK, SECRET, useIntake } from './lane-fixtures.ts';
import { armFromEnv, lanesForTests, type ClientOptions } from '../../../packages/telemetry/client.ts';
import type { FetchLike, IntakeRequest } from '../../../packages/telemetry/lane.ts';
import { createTimedFetch } from '../../../packages/telemetry/timed-fetch.ts';
import { createIntakeFetch } from '../../../packages/telemetry/node-fetch.ts';
import { waitFor } from '../../helpers/wait.ts';

/**
 * Filled in by the callback below, so it may be read only once a test runs. Tests index its
 * requests from 0 and so count on starting with an empty list.
 */
let intake: IntakeServer;
useIntake((made) => (intake = made));

/**
 * Must be called inside a test, because the intake's origin is read at the call. `extra` is spread
 * last, so a test can replace any default, the fetch and the clock included.
 */
function desktopOptions(extra: Partial<ClientOptions> = {}): ClientOptions {
  return {
    clientToken: SECRET,
    intake: `${intake.origin}/ingest`,
    fetch: createIntakeFetch({ clock: REAL_CLOCK }),
    service: 'orvex-desktop',
    senders: 'many',
    source: 'node',
    env: 'production',
    version: '1.4.2',
    receipt: () => {},
    clock: REAL_CLOCK,
    ...extra,
  };
}

/** A fetch that only records, for addresses that must never be reached from a test. */
function recordingFetch(): { fetch: FetchLike; calls: { url: string; request: IntakeRequest }[] } {
  const calls: { url: string; request: IntakeRequest }[] = [];
  // The comma expression records the call first and then answers 202, so the client takes its rows
  // as accepted.
  return { calls, fetch: async (url, request) => (calls.push({ url, request }), { status: 202 }) };
}

/**
 * Gives an empty list when no request came or its rows are absent, so a failed send shows up as a
 * missing row in the assertion.
 */
const lastRows = () => intake.requests.at(-1)?.rows ?? [];

describe('settings and addresses', () => {
  test("the desktop's options give the intake door's logs address with the token in its query", async () => {
    const client = armFromEnv({}, desktopOptions());
    assert.deepEqual([client.enabled, client.service, client.env, client.version], [true, 'orvex-desktop', 'production', '1.4.2']);
    client.log('info', '[desktop] boot: 1.4.2', { evt: { name: 'boot' } });
    await client.flush();
    const [request] = intake.requests;
    assert.equal(
      request!.url,
      `/ingest/api/v2/logs?dd-api-key=${SECRET}&service=orvex-desktop&ddsource=node&ddtags=env%3Aproduction%2Cservice%3Aorvex-desktop%2Cversion%3A1.4.2`,
    );
    assert.equal(request!.headers['content-type'], 'application/json');
    assert.equal(request!.headers['dd-api-key'], undefined);
    const [row] = request!.rows!;
    // JSON.parse keeps the order of such keys, so this pins the written order: the caller's fields
    // first, then the envelope.
    assert.deepEqual(Object.keys(row!), ['evt', 'message', 'status', 'env', 'version', 'timestamp']);
    assert.match(String(row!.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('the client reads only the record handed in, never process.env', async () => {
    // process.env is shared by the whole process, so a copy is taken before the misleading values
    // go in.
    const saved = { ...process.env };
    Object.assign(process.env, {
      DATADOG_API_KEY: 'from-the-users-environment',
      DATADOG_SERVICE: 'hijacked',
      DATADOG_SITE: 'evil.example',
      DATADOG_LOG_TAGS: 'owner:someone',
      GIT_SHA: 'deadbeefcafe',
    });
    try {
      const client = armFromEnv({}, desktopOptions());
      assert.equal(client.service, 'orvex-desktop');
      assert.equal(client.version, '1.4.2');
      client.log('warn', 'hello');
      await client.flush();
      const [request] = intake.requests;
      assert.ok(request !== undefined, 'the row reached the local intake, not another site');
      assert.equal(request.headers['dd-api-key'], undefined, 'no API key header');
      assert.ok(!request.url.includes('from-the-users-environment') && !request.url.includes('owner'), request.url);
      assert.ok(request.url.includes(`dd-api-key=${SECRET}`), 'the client token of the options');
    } finally {
      // Object.assign can put old values back but cannot remove keys, so the keys added by the
      // test are deleted first.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });

  test('an API key in the record wins over the client token and goes in a header', async () => {
    const { fetch, calls } = recordingFetch();
    // The spaces around the key must be trimmed, or the header would not equal key123. The options
    // still carry the local intake address, yet with a key the site decides the host; that is why
    // a recording fetch stands in for the network here.
    const client = armFromEnv({ DATADOG_API_KEY: ' key123 ', DATADOG_SITE: 'datadoghq.eu' }, desktopOptions({ fetch }));
    client.log('info', 'x');
    await client.flush();
    assert.equal(calls.length, 1);
    assert.ok(calls[0]!.url.startsWith('https://http-intake.logs.datadoghq.eu/api/v2/logs?service=orvex-desktop&'), calls[0]!.url);
    assert.ok(!calls[0]!.url.includes('dd-api-key'), 'no token in the query');
    assert.deepEqual(calls[0]!.request.headers, { 'content-type': 'application/json', 'DD-API-KEY': 'key123' });
  });

  test('settings take the environment or the option in the stated order', () => {
    // Each row is the record, the options and the expected settings. The service and the commit
    // SHA of the record beat the option, while for env the option beats the record. ORVEX_STAGE
    // comes before STAGE, and the row with neither shows the defaults.
    for (const [env, options, want] of [
      [{ DATADOG_SERVICE: 'svc-env' }, { service: 'svc-opt' }, { service: 'svc-env' }],
      [{ DATADOG_ENV: 'env-env' }, { env: 'env-opt' }, { env: 'env-opt' }],
      [{ ORVEX_STAGE: 'beta', STAGE: 'x' }, {}, { env: 'beta' }],
      [{}, {}, { service: 'orvex', env: 'dev', version: 'unknown' }],
      [{}, { version: 'ABCDEFGHIJKLMN' }, { version: 'abcdefghij' }],
      [{ VERCEL_GIT_COMMIT_SHA: '0123456789abcdef' }, { version: '9.9.9' }, { version: '0123456789' }],
    ] as const) {
      const client = armFromEnv(env, { clientToken: 't', clock: REAL_CLOCK, ...options });
      for (const [key, value] of Object.entries(want)) assert.equal(client[key as 'service'], value, `${JSON.stringify([env, options])} ${key}`);
    }
  });

  test('a long version is cut to ten lower-case characters in the row and the tags', async () => {
    const client = armFromEnv({}, desktopOptions({ version: '2024.11.05-Nightly' }));
    client.log('info', 'v');
    await client.flush();
    // The first ten characters of 2024.11.05-Nightly end just before the hyphen. The row and the
    // tag must be cut alike, or they would name different builds.
    assert.equal(lastRows()[0]!.version, '2024.11.05');
    assert.ok(intake.requests[0]!.url.endsWith('version%3A2024.11.05'), intake.requests[0]!.url);
  });

  test('reserved tag keys are left out of the extra tags in any case', async () => {
    // Stage, STAGE, env and version are reserved and go whatever their case. What is left keeps
    // its own case and follows the client's tags, the record's before the options': team:Core,
    // then zone:a.
    const client = armFromEnv({ DATADOG_LOG_TAGS: 'Stage:one, STAGE:two, team:Core, env:x' }, desktopOptions({ tags: ['version:2', 'zone:a'] }));
    client.log('info', 'tags');
    await client.flush();
    const tags = new URL(intake.origin + intake.requests[0]!.url).searchParams.get('ddtags');
    assert.equal(tags, 'env:production,service:orvex-desktop,version:1.4.2,team:Core,zone:a');
  });

  test('a row of another build goes to its own lane; upper-case digits are no build', async () => {
    const client = armFromEnv({}, desktopOptions());
    // ABCDEF1234 is refused as a build, so its row stays in the client's lane with 1.4.2.
    // 0123456789abc is accepted and cut to ten characters, which name both the row's version and
    // the lane.
    client.log('info', 'upper', {}, { version: 'ABCDEF1234' });
    client.log('info', 'built', {}, { version: '0123456789abc' });
    await client.flush();
    // Two lanes mean two requests whose order is not fixed, so they are looked up by the message
    // of their first row.
    const byMessage = new Map(intake.requests.map((r) => [r.rows![0]!.message, r]));
    assert.equal(byMessage.get('upper')!.rows![0]!.version, '1.4.2');
    assert.equal(byMessage.get('built')!.rows![0]!.version, '0123456789');
    assert.ok(byMessage.get('built')!.url.endsWith('version%3A0123456789'), 'the build lane tags its build');
    assert.deepEqual(
      lanesForTests(client).map((lane) => lane.name),
      ['logs', 'series', 'distributions', 'logs@0123456789'],
    );
  });

  test('a client without a token or key does nothing', async () => {
    const { fetch, calls } = recordingFetch();
    // A token of spaces counts as none. The client can still be called, but it queues nothing and
    // its flush reports zeros.
    const client = armFromEnv({}, { fetch, clientToken: '  ', clock: REAL_CLOCK });
    assert.equal(client.enabled, false);
    client.log('error', 'nothing');
    client.count('c');
    assert.deepEqual(await client.flush(), { sent: 0, failed: 0, dropped: 0 });
    assert.deepEqual(client.takeQueued(), {});
    assert.equal(client.pendingForTests(), 0);
    assert.equal(calls.length, 0);
  });
});

describe('the log row', () => {
  test('fields named like the envelope move under fields or go; the envelope always wins', async () => {
    const client = armFromEnv({}, desktopOptions());
    // service and status repeat what the envelope will say, so they are dropped. message and
    // ddtags say something else, so they move under `fields`, next to the `mine` already there.
    client.log('info', 'real message', {
      message: 'other text',
      service: 'orvex-desktop',
      status: 'info',
      fields: { mine: 1 },
      ddtags: 'x:y',
      after: true,
    });
    await client.flush();
    const [row] = lastRows();
    assert.deepEqual(Object.keys(row!), ['fields', 'after', 'message', 'status', 'env', 'version', 'timestamp']);
    assert.deepEqual(row!.fields, { mine: 1, message: 'other text', ddtags: 'x:y' });
    assert.equal(row!.message, 'real message');
  });

  test("each row's counted length is its UTF-8 length, whatever its fields and message", () => {
    // With `queue` on and timers that do not fire, the rows stay in their lanes' queues, where the
    // counted length can be compared with the body.
    const client = armFromEnv({}, desktopOptions({ queue: true, clock: { nowMs: () => 0, after: () => () => {} } }));
    client.log('info', 'plain', { a: 1 });
    client.log('warn', 'caf\u00e9 \u20ac \u{1f600}', { text: '\u00e9\u20ac\u{1f600}"\n', nested: { list: ['\u2192'] } });
    client.log('info', 'no fields');
    client.log('info', 'only shielded', { status: 'info' });
    client.log('warn', 'e', { status: 'clash' }, { version: 'abcdef0123456' });
    // All lanes are gathered, because the row with its own version is queued in a build lane.
    const queued = lanesForTests(client).flatMap((lane) => lane.queue.toArray());
    assert.equal(queued.length, 5);
    for (const item of queued) assert.equal(item.bytes, Buffer.byteLength(item.body), item.body);
  });

  test('context fields of with() come first, the call fields replace them, and both share one lane', async () => {
    const client = armFromEnv({}, desktopOptions());
    // The layers merge from the outside in: a is 1 in the context and 9 in the call, so the row
    // has 9, while app and b pass through. The parent must stay unchanged, so row two has none of
    // these fields.
    const child = client.with({ app: 'ctx', a: 1 }).with({ b: 2 });
    child.log('info', 'one', { a: 9, c: 3 });
    client.log('info', 'two');
    await client.flush();
    assert.equal(intake.requests.length, 1, 'one lane, one request');
    assert.deepEqual(
      intake.requests[0]!.rows!.map((r) => [r.message, r.app, r.a, r.b, r.c]),
      [
        ['one', 'ctx', 9, 2, 3],
        ['two', undefined, undefined, undefined, undefined],
      ],
    );
  });

  test('cyclic, deep and hostile fields still make a row', async () => {
    const client = armFromEnv({}, desktopOptions());
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    let deep: Record<string, unknown> = { bottom: true };
    for (let i = 0; i < 20; i++) deep = { deep };
    // The same object twice side by side is no cycle, so both copies must be written out in full;
    // only an object met again inside itself becomes [circular].
    const shared = { s: 1 };
    // JSON.stringify throws on a BigInt, so the value is expected as its decimal digits. The
    // twenty levels of `deep` go past the depth the row keeps, which leaves [object] at the cut.
    client.log('info', 'safe', { cyclic, deep, pair: [shared, shared], big: 10n ** 30n, error: new RangeError('bad') });
    // A getter that throws costs the row its fields, but the message and envelope still go out,
    // with fieldsUnserializable as the mark.
    client.log('info', 'unwritable', {
      get boom(): never {
        throw new Error('getter');
      },
    });
    await client.flush();
    const [safe, unwritable] = intake.requests[0]!.rows!;
    assert.equal((safe!.cyclic as Record<string, unknown>).self, '[circular]');
    assert.deepEqual(safe!.pair, [{ s: 1 }, { s: 1 }]);
    assert.equal(safe!.big, '1000000000000000000000000000000');
    assert.equal((safe!.error as Record<string, unknown>).name, 'RangeError');
    assert.match(JSON.stringify(safe!.deep), /"\[object\]"/);
    assert.deepEqual(Object.keys(unwritable!), ['message', 'status', 'env', 'version', 'timestamp', 'fieldsUnserializable']);
  });

  test('rows over 1,000,000 bytes are cut before they leave', async () => {
    const client = armFromEnv({}, desktopOptions());
    const quarter = 'q'.repeat(250_000);
    // A fifth over the limit, whose largest field alone is a quarter of it.
    client.log('info', 'fifth over', { big: quarter, a: 'a'.repeat(240_000), b: 'b'.repeat(240_000), c: 'c'.repeat(240_000), d: 'd'.repeat(230_000) });
    // f0 to f9 are 200,000 characters each, but f10 and f11 repeat two digits and are 400,000, so
    // the fields make 2,800,000. Dropping those two leaves 2,000,000. Six more must go, because
    // five fields of 200,000 plus the envelope would still be over the limit: eight in all.
    client.log('info', 'many large', Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, `${i}`.repeat(200_000)])));
    client.log('info', 'm'.repeat(2_000_000), { small: 1 });
    client.log('error', '\u{1f600}'.repeat(400_000), { small: 1 });
    await client.flush();
    assert.deepEqual(intake.violations, [], 'no row over the limit reached the intake');
    const rows = intake.arrived();
    const fifth = rows.find((r) => r.message === 'fifth over')!;
    assert.deepEqual(fifth.truncated, ['big']);
    assert.equal(typeof fifth.truncatedChars, 'number');
    // `big` led the fields as logged, so a list that starts with `a` shows it was taken out whole.
    // The other four come to 950,000 and fit.
    assert.deepEqual(Object.keys(fifth).slice(0, 6), ['a', 'b', 'c', 'd', 'truncated', 'truncatedChars']);
    const many = rows.find((r) => r.message === 'many large')!;
    assert.equal((many.truncated as string[]).length, 8, 'the fewest fields that bring the row in');
    const huge = rows.find((r) => String(r.message).startsWith('mmm'))!;
    // The fields go first, even a tiny one, and the message is cut only when that is not enough.
    assert.deepEqual(huge.truncated, ['small', 'message']);
    const emoji = rows.find((r) => String(r.message).startsWith('\u{1f600}'))!;
    assert.ok(!String(emoji.message).endsWith('\ud83d'), 'no pair is split');
    for (const row of rows) assert.ok(Buffer.byteLength(JSON.stringify(row)) <= 1_000_000, String(row.message).slice(0, 20));
  });
});

test('a row at the limit that is sent again still fits the limit with its resend mark', async () => {
  const client = armFromEnv({}, desktopOptions());
  const answers: ('reset' | number)[] = ['reset', 202];
  intake.answer = () => answers.shift() ?? 202;
  // Fields that bring the row to a few bytes under 1,000,000 as the limit stood without room.
  const probe = JSON.stringify({
    pad: '',
    message: 'near the limit',
    status: 'info',
    env: 'production',
    version: '1.4.2',
    timestamp: new Date().toISOString(),
  });
  // The pad brings the row to 999,995 bytes. A resend mark written as ,"resend":1 adds 11 and
  // would make 1,000,006, so room for it has to be kept before the first send.
  client.log('info', 'near the limit', { pad: 'x'.repeat(1_000_000 - 5 - probe.length) });
  await client.flush();
  assert.equal(intake.requests.length, 2);
  const [resent] = intake.requests[1]!.rows!;
  assert.equal(resent!.resend, 1);
  // The body is one row of at most 1,000,000 bytes and the two brackets of the array.
  assert.ok(intake.requests[1]!.bytes <= 1_000_002, `${intake.requests[1]!.bytes} bytes`);
  assert.deepEqual(intake.violations, []);
});

describe('loss rows', () => {
  test('a 413 is counted and the next request begins with a loss row naming the kinds', async () => {
    const clock = fakeClock();
    const drops: [string, number][] = [];
    const client = armFromEnv({}, desktopOptions({ now: clock.now, onDropped: (lane, count) => drops.push([lane, count]) }));
    intake.answer = () => 413;
    // Kinds are the first 49 characters of a message, so the two texts that differ only after this
    // prefix count as one kind with 2.
    const long = 'a very long message that passes forty-nine characters easily, ';
    client.log('info', `${long}one`);
    client.log('info', `${long}two`);
    // Logged as five seconds old, so the loss row's droppedFrom and droppedTo differ although the
    // clock stands still.
    client.log('warn', 'short', {}, { at: clock.t - 5000 });
    // A 413 is final: the rows count as dropped, not failed, and are not held for another try.
    assert.deepEqual(await client.flush(), { sent: 0, failed: 0, dropped: 3 });
    intake.answer = () => 202;
    client.log('info', 'after');
    await client.flush();
    const [loss, after] = lastRows();
    assert.equal(after!.message, 'after');
    assert.deepEqual(loss, {
      message: "[telemetry] dropped 3 log items (the queue's bound, the retry hold's bound, or the intake's final word on a batch)",
      status: 'warn',
      env: 'production',
      version: '1.4.2',
      timestamp: new Date(clock.t).toISOString(),
      event: 'telemetry.dropped',
      why: "the intake's final word on a batch (HTTP 413)",
      dropped: 3,
      droppedFrom: new Date(clock.t - 5000).toISOString(),
      droppedTo: new Date(clock.t).toISOString(),
      droppedKinds: { [long.slice(0, 49)]: 2, short: 1 },
    });
    assert.deepEqual(drops, [['logs', 3]]);
  });

  test('a re-issued send is told by a "telemetry.resent" row at the head of the next request', async () => {
    const client = armFromEnv({}, desktopOptions());
    // The reset leaves the first send without an answer, so the same flush sends both rows again,
    // marked resend 1. The row that tells of it can only ride with a later batch.
    let answers = ['reset', 202] as (number | 'reset')[];
    intake.answer = () => answers.shift() ?? 202;
    client.log('info', 'once');
    client.log('info', 'twice');
    await client.flush();
    answers = [];
    client.log('info', 'next');
    await client.flush();
    const [resent, next] = lastRows();
    assert.equal(next!.message, 'next');
    assert.equal(resent!.event, 'telemetry.resent');
    assert.equal(resent!.resent, 2);
    assert.equal(resent!.status, 'info');
    assert.equal(
      resent!.message,
      '[telemetry] sent 2 log items again after a send whose answer was never read (the intake may hold them twice; each carries resend)',
    );
    assert.deepEqual(
      intake.requests[1]!.rows!.map((r) => r.resend),
      [1, 1],
    );
  });

  test('loss rows carry the marker fields first, and never more than fit a row', async () => {
    const client = armFromEnv({}, desktopOptions({ markerFields: () => ({ host: 'box', self: undefined }) }));
    intake.answer = () => 400;
    // The number near the start makes 3000 different kinds, more than one row may name. The
    // surplus must appear in droppedKindsOther, so that both counts add up to 3000.
    for (let i = 0; i < 3000; i++) client.log('info', `kind ${i} `.repeat(8));
    await client.flush();
    intake.answer = () => 202;
    client.log('info', 'after');
    await client.flush();
    const [loss] = lastRows();
    assert.deepEqual(Object.keys(loss!).slice(0, 3), ['host', 'message', 'status']);
    assert.equal(loss!.dropped, 3000);
    const named = Object.keys(loss!.droppedKinds as object);
    assert.ok(named.length <= 2045 && named.length > 1000, `${named.length} kinds named`);
    assert.ok(
      named.every((kind) => kind.length <= 49),
      'kinds are cut to 49 characters',
    );
    const counted = Object.values(loss!.droppedKinds as Record<string, number>).reduce((sum, n) => sum + n, 0);
    assert.equal(counted + Number(loss!.droppedKindsOther), 3000, 'every lost row is named or in the other count');
    assert.deepEqual(intake.violations, []);
  });
});

describe('an outage and its recovery', () => {
  test('the bound holds through the outage; after it loss and resend rows lead, and every row is accounted for', { timeout: 60_000 }, async () => {
    const clock = fakeClock();
    const lines: string[] = [];
    let peakHeld = 0;
    // Assigned only below, because the fetch given to the client calls `watch`, which reads the
    // client.
    let client = undefined as unknown as ReturnType<typeof armFromEnv>;
    const watch = () => {
      for (const lane of lanesForTests(client)) peakHeld = Math.max(peakHeld, lane.heldBytes());
    };
    const realFetch = createTimedFetch({ clock: REAL_CLOCK });
    let inFlight = 0;
    const bodies: string[] = [];
    client = armFromEnv(
      {},
      desktopOptions({
        now: clock.now,
        receipt: (line) => lines.push(line),
        fetch: (url, request) => {
          watch();
          bodies.push(request.body);
          inFlight += 1;
          return realFetch(url, request).finally(() => (inFlight -= 1));
        },
      }),
    );
    let served = 0;
    // Every seventh request is reset and the others get 503, so the outage mixes sends refused
    // outright with sends whose answer was not read.
    intake.answer = () => (++served % 7 === 0 ? 'reset' : 503);
    const pad = 'p'.repeat(1000);
    let said = 0;
    const outage = async (turns: number) => {
      for (let turn = 0; turn < turns; turn++) {
        for (let i = 0; i < 80; i++) {
          const level = i % 20 === 0 ? 'warn' : 'info';
          // The id goes in the fields, not in the message, so the loss rows know just two kinds
          // here, row warn and row info. Each turn logs 80 rows, four of them warn.
          client.log(level, `row ${level}`, { id: said++, pad });
        }
        await nextTask();
        watch();
        clock.t += 700;
      }
    };
    // 150 turns of 80 rows with a pad of 1000 characters make over 12 million bytes, well past the
    // bound of 8,388,608, so rows must be shed.
    await outage(150);
    // A flush in the outage sends every held row once, and every send it waits for fails.
    const during = await client.flush();
    watch();
    assert.equal(during.sent, 0);
    assert.ok(during.failed >= 8 && during.failed <= 12, `${during.failed} failed batches`);
    await outage(20);
    // A request still on its way would meet the new answer set below and blur the line between
    // outage and recovery, which `sentBefore` relies on.
    await waitFor('the last sends of the outage to fail', () => inFlight === 0, 10_000);
    watch();
    const [logs] = lanesForTests(client);
    assert.ok(logs!.consecutiveFailures > 3, `${logs!.consecutiveFailures} failures`);
    // The lower limit shows that the bound was really reached; without it the upper one would also
    // pass on an almost empty queue.
    assert.ok(peakHeld > 8_000_000 && peakHeld <= 8_388_608, `queue and hold peaked at ${peakHeld}`);

    const sentBefore = bodies.length;
    intake.answer = () => 202;
    clock.t += 31_000;
    client.log('info', 'recovered', { id: said++, pad });
    await waitFor('the first sends after recovery', () => inFlight === 0, 10_000);
    // The first body sent after recovery, whichever request reached the intake first.
    const first = { rows: JSON.parse(bodies[sentBefore]!) as Record<string, unknown>[] };
    // The losses noted since the last batch lead the first request: a resend row, when rows were
    // sent again since, then the loss row.
    const leading = first.rows.slice(0, 2).map((r) => r.event);
    assert.ok((leading[0] === 'telemetry.resent' && leading[1] === 'telemetry.dropped') || leading[0] === 'telemetry.dropped', JSON.stringify(leading));
    await client.flush();
    await waitFor('the lane to empty', () => client.pendingForTests() === 0, 10_000);
    await client.flush();

    const accepted = intake.accepted();
    // A set counts a row that was delivered twice only once. Loss and resend rows carry no numeric
    // id and stay out of it.
    const ids = new Set(accepted.filter((r) => typeof r.id === 'number').map((r) => r.id));
    const dropped = accepted.filter((r) => r.event === 'telemetry.dropped').reduce((sum, r) => sum + Number(r.dropped), 0);
    assert.ok(dropped > 0, 'the bound shed rows');
    // 170 turns of 80 rows and the recovered one make 13,601; each of them must be either
    // delivered or counted in a loss row.
    assert.equal(ids.size + dropped, said, `${ids.size} delivered and ${dropped} counted lost of ${said}`);
    const resent = accepted.filter((r) => r.event === 'telemetry.resent').reduce((sum, r) => sum + Number(r.resent), 0);
    assert.ok(resent > 0 && accepted.some((r) => typeof r.resend === 'number'), 'rows sent again are marked and told');
    const warnsLost = accepted.filter((r) => r.event === 'telemetry.dropped').some((r) => 'row warn' in (r.droppedKinds as object));
    assert.equal(warnsLost, false, 'warn rows outlive info rows');
    assert.deepEqual(intake.violations, []);
    assert.ok(
      lines.every((line) => !line.includes(SECRET)),
      'no line shows the token',
    );
  });
});
