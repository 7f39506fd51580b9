// The metric side of the client. Its lanes post to the Datadog API host over HTTPS, so these tests
// read the bodies at the HTTP client instead of a local intake.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { armFromEnv, lanesForTests, type ClientOptions } from '../../../packages/telemetry/client.ts';
import type { FetchLike } from '../../../packages/telemetry/lane.ts';
import { nextTask } from './lane-fixtures.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * Covers both metric bodies: a series point has a type and lists { timestamp, value } records,
 * while a distribution point has no type and lists [second, values] pairs. That is why type is
 * optional and points stays unknown.
 */
interface Point {
  metric: string;
  type?: number;
  points: unknown;
  tags: string[];
}

/**
 * Builds a client whose sends end in an in-memory fetch. The clock starts 100 ms into a second and
 * moves only when a test advances it, so counts made in a row share that second. The options are
 * spread last and override the defaults, while a given env replaces the default one whole, API key
 * included.
 */
function metricClient(options: Partial<ClientOptions> = {}, env: Record<string, string> = { DATADOG_API_KEY: 'key' }) {
  const clock = new ManualClock(Date.UTC(2030, 0, 1, 0, 0, 0, 100));
  const posts: { url: string; points: Point[] }[] = [];
  let status = 202;
  const fetch: FetchLike = async (url, request) => {
    // Log posts are left out, so an index into posts counts metric sends only.
    if (!url.includes('/api/v2/logs')) posts.push({ url, points: (JSON.parse(request.body) as { series: Point[] }).series });
    // The status is read at the moment of each send, so setStatus affects later sends and not
    // those already answered.
    return { status };
  };
  const client = armFromEnv(env, { fetch, now: clock.nowMs, clock, receipt: () => {}, ...options });
  return { client, clock, posts, setStatus: (next: number) => (status = next) };
}

/**
 * The second in which the test clock starts, in Unix seconds: its 100 ms are cut off in the
 * expected timestamps.
 */
const second = Date.UTC(2030, 0, 1) / 1000;
const seriesOf = (posts: { url: string; points: Point[] }[]) => posts.filter((p) => p.url.endsWith('/api/v2/series'));
const distributionsOf = (posts: { url: string; points: Point[] }[]) => posts.filter((p) => p.url.endsWith('/api/v1/distribution_points'));

describe('counts in immediate mode', () => {
  test('counts of one turn fold into one point carrying the running total of the second', async () => {
    const { client, posts } = metricClient();
    // These three counts share name, tags and second and are made before the turn ends, so they
    // leave as one point of 3. The two after nextTask go out in a second post with 3 + 2 = 5,
    // because a later point restates the total of its second instead of adding to it.
    for (let i = 0; i < 3; i++) client.count('jobs', 1, { kind: 'a' });
    await nextTask();
    client.count('jobs', 1, { kind: 'a' });
    client.count('jobs', 1, { kind: 'a' });
    await nextTask();
    await client.flush();
    const points = seriesOf(posts).map((p) => p.points);
    assert.deepEqual(points, [
      [{ metric: 'jobs', type: 1, points: [{ timestamp: second, value: 3 }], tags: ['env:dev', 'service:orvex', 'kind:a'] }],
      [{ metric: 'jobs', type: 1, points: [{ timestamp: second, value: 5 }], tags: ['env:dev', 'service:orvex', 'kind:a'] }],
    ]);
    assert.equal(posts[0]!.url, 'https://api.datadoghq.com/api/v2/series');
  });

  test('a lost count row takes its share out, and the next row of the total carries the lowered sum', async () => {
    const { client, posts, setStatus } = metricClient();
    // With a 400 the row is given up and its 2 leaves the running total, so the next point says 5
    // and not 7. The loss is reported as one dropped row, not as the 2 it carried.
    setStatus(400);
    client.count('jobs', 2);
    await nextTask();
    await client.flush();
    setStatus(202);
    client.count('jobs', 5);
    await nextTask();
    await client.flush();
    const last = seriesOf(posts).at(-1)!.points;
    const jobs = last.find((p) => p.metric === 'jobs')!;
    assert.deepEqual(jobs.points, [{ timestamp: second, value: 5 }]);
    const dropped = last.find((p) => p.metric === 'telemetry.dropped')!;
    assert.deepEqual(dropped.points, [{ timestamp: second, value: 1 }]);
    assert.deepEqual(dropped.tags, ['env:dev', 'service:orvex', 'lane:series']);
  });

  test('with senders "many" each count adds to a sum point; keyed counts carry the sender tag, their sums do not', async () => {
    // The prefix turns hits into orvex.hits, while whole is listed in wholeNames and keeps its
    // name.
    const { client, posts } = metricClient({ senders: 'many', keyedCounts: ['hits'], metricPrefix: 'orvex.', wholeNames: ['whole'] });
    client.count('hits', 2, { env: 'Prod Main' });
    client.count('whole');
    await nextTask();
    await client.flush();
    const [counts] = seriesOf(posts).map((p) => p.points);
    const hits = counts!.find((p) => p.metric === 'orvex.hits')!;
    // The four tags are env, service, the caller's tag and the sender. The caller's env key
    // becomes caller_env, so it can't be mistaken for the client's own env tag.
    assert.equal(hits.tags.length, 4);
    assert.equal(hits.tags[2], 'caller_env:prod_main');
    assert.match(hits.tags[3]!, /^sender:[0-9a-f]{12}$/);
    assert.ok(
      counts!.some((p) => p.metric === 'whole'),
      'whole names get no prefix',
    );
    // The sum of hits has the same tags as its count except the sender, so the sums of several
    // senders fall under one tag set.
    const sums = distributionsOf(posts).flatMap((p) => p.points);
    assert.deepEqual(
      sums.find((p) => p.metric === 'orvex.hits.sum'),
      {
        metric: 'orvex.hits.sum',
        points: [[second, [2]]],
        tags: ['env:dev', 'service:orvex', 'caller_env:prod_main'],
      },
    );
  });

  test('a count with its own timestamp is its own point with no sum; gauges and distributions are points', async () => {
    const { client, posts } = metricClient({ senders: 'many' });
    // A count's own timestamp is cut to whole seconds, 1234.9 to 1234, whereas the distribution
    // below keeps its 99.5.
    client.count('at', 4, undefined, { timestamp: 1234.9 });
    client.gauge('g', 7.5);
    // JSON has no Infinity, so that value arrives as null and still holds its place in the list.
    client.distribution('d', [1, 2, Infinity]);
    client.distribution('single', 3, undefined, { timestamp: 99.5 });
    await nextTask();
    await client.flush();
    const series = seriesOf(posts).flatMap((p) => p.points);
    assert.deepEqual(series.find((p) => p.metric === 'at')!.points, [{ timestamp: 1234, value: 4 }]);
    assert.deepEqual(
      series.find((p) => p.metric === 'g'),
      { metric: 'g', type: 3, points: [{ timestamp: second, value: 7.5 }], tags: ['env:dev', 'service:orvex'] },
    );
    const dists = distributionsOf(posts).flatMap((p) => p.points);
    assert.equal(
      dists.some((p) => p.metric === 'at.sum'),
      false,
    );
    assert.deepEqual(dists.find((p) => p.metric === 'd')!.points, [[second, [1, 2, null]]]);
    assert.deepEqual(dists.find((p) => p.metric === 'single')!.points, [[99.5, [3]]]);
  });

  test('without an API key no metric reaches any lane', async () => {
    const { client, posts } = metricClient({ clientToken: 'token' }, {});
    client.count('c');
    client.gauge('g', 1);
    client.distribution('d', 1);
    await nextTask();
    // Checked before the flush, to show that nothing was waiting at all and not just that nothing
    // was sent.
    assert.equal(client.pendingForTests(), 0);
    await client.flush();
    assert.deepEqual(posts, []);
  });
});

describe('counts in queue mode', () => {
  test('counts of one second share one queued point held until the next second', async () => {
    // The 10 ms interval is much shorter than the 900 ms left in the second, so the flush falls
    // due while the point must still be held.
    const { client, clock, posts } = metricClient({ queue: { flushIntervalMs: 10 } });
    client.count('q', 1);
    client.count('q', 2);
    client.distribution('d', [1]);
    client.distribution('d', [2, 3]);
    const [, series, distributions] = lanesForTests(client);
    assert.equal(series!.queue.length, 1);
    assert.equal(distributions!.queue.length, 1);
    // Folding 2 and 3 into the waiting distribution changes its body, so the queue's byte total
    // has to follow the new length.
    assert.equal(distributions!.queue.bytes, Buffer.byteLength(distributions!.queue.first()!.body), 'amended in place, bytes kept');
    await clock.advance(50);
    await nextTask();
    assert.equal(seriesOf(posts).length, 0, 'held until the second is over');
    // This takes the clock from 150 ms to 1150 ms, past the end of the second, and the point
    // leaves once with 1 + 2 = 3.
    await clock.advance(1000);
    await nextTask();
    await client.flush();
    assert.deepEqual(
      seriesOf(posts)
        .flatMap((p) => p.points)
        .map((p) => p.points),
      [[{ timestamp: second, value: 3 }]],
    );
    assert.deepEqual(
      distributionsOf(posts)
        .flatMap((p) => p.points)
        .map((p) => p.points),
      [[[second, [1, 2, 3]]]],
    );
  });
});
