/*
 * Checks how free text from callers and environment variables becomes tags, a version, a sender id
 * and a site name. Cleaning is shared in effect: values are trimmed, lower-cased and cut, and
 * blank input is skipped or gives way to a fallback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callerTagKey, callerTags, mintSenderId, parseTagList, resolveVersion, sanitizeTagValue, tagKey } from '../../../packages/telemetry/tags.ts';
import { datadogSiteOf, DATADOG_DEFAULT_SITE } from '../../../packages/telemetry/intake.ts';

test('tag values are trimmed, lower-cased, joined by "_" and cut to 200 characters', () => {
  assert.equal(sanitizeTagValue('  Prod  Main,,Two\tThree '), 'prod_main_two_three');
  assert.equal(sanitizeTagValue('x'.repeat(300)).length, 200);
});

test('caller tags: reserved keys get "caller_", values are cleaned, empties skipped', () => {
  assert.deepEqual(callerTags({ env: 'Prod Main' }), ['caller_env:prod_main']);
  assert.deepEqual(callerTags({ region: 'EU', empty: '', none: null, gone: undefined, n: 3 }), ['region:eu', 'n:3']);
  // Only the first colon separates key from value, so stage:x:y keeps x:y. The reserved key is
  // matched without regard to case but keeps its own spelling.
  assert.deepEqual(callerTags([' Service:Web App ', '', 'Loose Word', 'stage:x:y']), ['caller_Service:web_app', 'loose_word', 'caller_stage:x:y']);
  assert.deepEqual(callerTags(undefined), []);
  assert.equal(callerTagKey('VERSION'), 'caller_VERSION');
  assert.equal(callerTagKey('lane'), 'lane');
  assert.equal(tagKey('Stage:beta'), 'stage');
  assert.equal(tagKey('bare'), 'bare');
  assert.deepEqual(parseTagList(' a:1, ,b:2,'), ['a:1', 'b:2']);
  assert.deepEqual(parseTagList(undefined), []);
});

test('the version is the first build variable, else the given one, cleaned and cut to 10', () => {
  assert.equal(resolveVersion({ ORVEX_BUILD_SHA: ' ABCDEF0123456789 ', VERCEL_GIT_COMMIT_SHA: 'zzz' }, '1.0'), 'abcdef0123');
  // A blank variable counts as unset, so the given version is used: its first ten characters are
  // 2.3.4-beta.
  assert.equal(resolveVersion({ GIT_SHA: '  ' }, ' 2.3.4-Beta Build '), '2.3.4-beta');
  assert.equal(resolveVersion({}, ''), 'unknown');
  assert.equal(resolveVersion({}), 'unknown');
});

test('a sender id is twelve lower-case hexadecimal digits from two draws', () => {
  assert.match(mintSenderId(), /^[0-9a-f]{12}$/);
  // Each draw gives six digits. The 0 shows that leading zeros are kept, and the draw just below 1
  // that the result never runs to a seventh digit.
  const draws = [0, 0.999999999];
  assert.equal(
    mintSenderId(() => draws.shift()!),
    '000000ffffff',
  );
});

test('the Datadog site drops a scheme and falls back to the default', () => {
  assert.equal(datadogSiteOf({ DATADOG_SITE: ' https://datadoghq.eu ' }), 'datadoghq.eu');
  // Nothing is left once the scheme is removed, so the default applies.
  assert.equal(datadogSiteOf({ DATADOG_SITE: 'http://' }), DATADOG_DEFAULT_SITE);
  assert.equal(datadogSiteOf({}), DATADOG_DEFAULT_SITE);
});
