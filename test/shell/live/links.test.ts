/*
 * Exercises the stream-link store and the watch-page addresses without a real keychain or disk.
 * Each test builds a fresh pair of fakes, a sealing storage and a one-value store, and hands them
 * to the link object under test. Saving sends the key through the storage before the row reaches
 * the store, and resolving takes the way back. The fakes expose what happened inside them, so a
 * test can check both the answer and what was left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Result, SecretStorage } from '../../../platform/types.ts';
import { LINK_FAILURES, LINKS_STORE_KEY, createLinks } from '../../../shell/live/links.ts';
import { watchUrl } from '../../../shell/live/platforms.ts';

/** A storage that seals by xor with a byte the test knows, so the store never holds the key's bytes as they are. */
function storage(available = true): SecretStorage & { sealed: number } {
  // The count sits in its own object, so the methods need no `this` and the getter reads the
  // current number.
  const state = { sealed: 0 };
  return {
    get sealed() {
      return state.sealed;
    },
    isAvailable: () => Promise.resolve(available),
    encipher(text): Promise<Result<Uint8Array>> {
      state.sealed += 1;
      return Promise.resolve({ ok: true, value: new Uint8Array(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)) });
    },
    decipher(bytes): Promise<Result<string>> {
      // A first byte of 0 stands for a refusal, given as a failed Result and not as a rejection.
      // Since sealing is xor with 0x5a, a text starting with "Z" would also seal to 0 and be
      // refused, so test keys must not start with it.
      if (bytes[0] === 0) return Promise.resolve({ ok: false, error: new Error('refused') });
      return Promise.resolve({ ok: true, value: Buffer.from(bytes.map((b) => b ^ 0x5a)).toString('utf8') });
    },
  };
}

/**
 * Holds one value whatever key is asked for. Null and undefined both count as empty and give the
 * fallback.
 */
function memoryStore(initial: unknown = undefined) {
  let value = initial;
  return {
    get: (_key: string, fallback: unknown) => value ?? fallback,
    set: (_key: string, next?: unknown) => void (value = next),
    value: () => value,
  };
}

describe('stream links', () => {
  test('listing with nothing stored gives four unlinked views in order', () => {
    const links = createLinks(storage(), memoryStore());
    // Strict deep equality also fails on extra fields, even undefined ones, so an unlinked view
    // must carry no server or channel at all.
    assert.deepEqual(links.list(), [
      { platform: 'twitch', linked: false },
      { platform: 'youtube', linked: false },
      { platform: 'x', linked: false },
      { platform: 'tiktok', linked: false },
    ]);
  });

  test('a saved link is trimmed, its key enciphered in base64; views and the store never hold the key', async () => {
    const store = memoryStore();
    const links = createLinks(storage(), store);
    const view = await links.set('twitch', { server: '  rtmp://ingest.test/app  ', key: ' live_sk_123 ', channel: '   ' });
    // The channel was only blanks, so the view has no channel field.
    assert.deepEqual(view, { platform: 'twitch', linked: true, server: 'rtmp://ingest.test/app' });
    const text = JSON.stringify(store.value());
    assert.ok(!text.includes('live_sk_123'), text);
    assert.ok(!JSON.stringify(links.list()).includes('keyCiphertext'));
    const row = (store.value() as Record<string, { keyCiphertext: string }>).twitch!;
    assert.match(row.keyCiphertext, /^[A-Za-z0-9+/]+=*$/);
    assert.deepEqual(await links.resolve('twitch'), { platform: 'twitch', server: 'rtmp://ingest.test/app', key: 'live_sk_123' });
  });

  test('a second link replaces the first; clearing answers unlinked, also without a link', async () => {
    const links = createLinks(storage(), memoryStore());
    await links.set('youtube', { server: 'rtmp://a', key: 'k1', channel: ' someone ' });
    await links.set('youtube', { server: 'rtmp://b', key: 'k2' });
    // The first link had a channel and the second has none. Its absence here shows that the row is
    // replaced, not merged.
    assert.deepEqual(links.list()[1], { platform: 'youtube', linked: true, server: 'rtmp://b' });
    assert.deepEqual(links.clear('youtube'), { platform: 'youtube', linked: false });
    assert.deepEqual(links.clear('x'), { platform: 'x', linked: false });
    assert.equal(await links.resolve('youtube'), null);
  });

  // Blanks count as no server, and a missing key is caught at run time too.
  for (const [what, word, input, message] of [
    ['an unknown platform', 'facebook', { server: 's', key: 'k' }, `${LINK_FAILURES.unknownPlatform}facebook`],
    ['no server', 'x', { server: '  ', key: 'k' }, LINK_FAILURES.noServer],
    ['no key', 'x', { server: 'rtmp://s' }, LINK_FAILURES.noKey],
  ] as const) {
    test(`storing with ${what} fails with its text`, async () => {
      await assert.rejects(createLinks(storage(), memoryStore()).set(word, input), { message });
    });
  }

  test('without safe storage nothing is stored, in the clear or otherwise', async () => {
    const store = memoryStore();
    const secrets = storage(false);
    await assert.rejects(createLinks(secrets, store).set('twitch', { server: 'rtmp://s', key: 'k' }), { message: LINK_FAILURES.noSafeStorage });
    assert.equal(store.value(), undefined);
    // The refusal must come before any sealing, not only before the write.
    assert.equal(secrets.sealed, 0);
  });

  test('stored junk counts as no row; a refused deciphering fails to the caller', async () => {
    // Twitch lacks its ciphertext and youtube is not an object, so both count as unlinked. The x
    // row is well formed, but its bytes start with 0, which the fake storage refuses.
    const store = memoryStore({
      twitch: { server: 'rtmp://s' },
      youtube: 'nope',
      x: { server: 'rtmp://x', keyCiphertext: Buffer.from([0, 1]).toString('base64') },
    });
    const links = createLinks(storage(), store);
    // Listing does not decipher, so x still shows as linked and fails only when resolved.
    assert.deepEqual(
      links.list().map((view) => view.linked),
      [false, false, true, false],
    );
    await assert.rejects(links.resolve('x'));
    assert.equal(LINKS_STORE_KEY, 'liveLinks');
    assert.deepEqual(createLinks(storage(), memoryStore([1, 2])).list()[0], { platform: 'twitch', linked: false });
  });
});

describe('watch pages', () => {
  const hosts = { twitch: 'https://tw.test', youtube: 'https://yt.test', x: 'https://x.test', tiktok: 'https://tt.test' };
  // YouTube's @ comes from the channel text, while TikTok's is added. The last row shows that
  // slashes and question marks are escaped, so a channel cannot add path segments or a query.
  for (const [platform, channel, want] of [
    ['youtube', '@someone', 'https://yt.test/@someone/live'],
    ['twitch', '', 'https://tw.test/'],
    ['twitch', ' streamer ', 'https://tw.test/streamer'],
    ['x', 'handle', 'https://x.test/handle'],
    ['tiktok', 'me', 'https://tt.test/@me/live'],
    ['twitch', 'a/../b?c', 'https://tw.test/a%2F..%2Fb%3Fc'],
  ] as const) {
    test(`${platform} "${channel}" → ${want}`, () => assert.equal(watchUrl(platform, channel, hosts), want));
  }
});
