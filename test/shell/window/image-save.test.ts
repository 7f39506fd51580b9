/*
 * Checks saving an image from a page: reading its bytes, proposing a file name, asking for a path
 * and writing. The kind of the source address picks the road: web addresses are fetched through
 * the profile, data: addresses are decoded on the spot and blob: addresses are read inside the
 * frame. The pure helpers come first, then the whole save with logging stubs, and last the real
 * reads and the dialog of a window with hand-made doors.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import type { PageFrame, ProfileFetch, Result, ShellWindow } from '../../../platform/types.ts';
import {
  MAX_IMAGE_BYTES,
  decodeDataUrl,
  defaultImageFileName,
  frameFetchScript,
  imageSourceArm,
  saveImage,
  windowImageSaveIo,
  type ImageSaveIo,
} from '../../../shell/window/image-save.ts';

describe('data: addresses', () => {
  // The columns are the name, the address, the wanted bytes and the wanted type. The type comes
  // back in lower case without parameters, and empty when the address names none. An incomplete
  // escape is kept as it stands: "ab%2" gives the four bytes 61 62 25 32.
  const cases: [string, string, number[], string][] = [
    ['base64', 'data:image/PNG;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47], 'image/png'],
    ['base64 marked in capitals, parameters before it', 'data:image/gif;name=a;BASE64,R0lG', [0x47, 0x49, 0x46], 'image/gif'],
    ['a UTF-8 character as two percent-escapes gives exactly two bytes', 'data:text/plain,%C3%A9', [0xc3, 0xa9], 'text/plain'],
    ['plain characters give their bytes', 'data:,ab%2', [0x61, 0x62, 0x25, 0x32], ''],
    ['a body across lines', 'DATA:image/svg+xml,<svg>\n</svg>', [...Buffer.from('<svg>\n</svg>')], 'image/svg+xml'],
  ];
  for (const [name, address, bytes, mimeType] of cases) {
    test(name, () => {
      const got = decodeDataUrl(address);
      assert.deepEqual([...got.bytes], bytes);
      assert.equal(got.mimeType, mimeType);
    });
  }

  test('another form is no data URL', () => {
    // The second address has the right scheme but no comma, so there is no body to decode.
    for (const address of ['https://x/a.png', 'data:image/png;base64', 'blob:https://x/1']) assert.throws(() => decodeDataUrl(address), /not a data URL/);
  });

  test('an image larger than the bound is refused before it is decoded', () => {
    // Four base64 characters carry three bytes, so the bound times 4/3 is the longest body that
    // fits, and 8 more characters put it about 6 bytes over.
    const body = 'A'.repeat(Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 8);
    assert.throws(() => decodeDataUrl(`data:image/png;base64,${body}`), /larger than/);
  });
});

describe('the proposed file name', () => {
  // The columns are the name, the address, the image type and the wanted file name. The last path
  // segment is the base, unless a query value is itself a web address with a segment. In the
  // three-address case a= ends in a bare slash and is passed over, b= gives dog.png, and c= is no
  // longer looked at.
  const cases: [string, string, string, string][] = [
    ["a segment without an extension gets the type's", 'https://cdn.example/pics/photo', 'image/png', 'photo.png'],
    ['a known extension in capitals stays', 'https://cdn.example/photo.JPEG', 'image/jpeg', 'photo.JPEG'],
    ["an extension that is no image's gets the type's appended", 'https://cdn.example/render.php', 'image/png', 'render.php.png'],
    ['a type outside the table leaves the name', 'https://cdn.example/pic.dat', 'image/heic', 'pic.dat'],
    ['an empty name with a type outside the table', 'data:image/heic;base64,AA==', 'image/heic', 'image'],
    ['a data: image is named by its type', 'data:image/webp;base64,AA==', 'image/webp', 'image.webp'],
    ["a proxy's query names the inner file", 'https://proxy.example/img?w=100&url=https%3A%2F%2Fcdn.example%2Fa%2Fcat.gif', 'image/gif', 'cat.gif'],
    [
      'the first inner web address with a segment wins',
      'https://p.example/i?a=https%3A%2F%2Fx.example%2F&b=https%3A%2F%2Fy.example%2Fdog.png&c=https%3A%2F%2Fz.example%2Fz.png',
      'image/png',
      'dog.png',
    ],
    ['a query value that is no web address is skipped', 'https://p.example/pic.png?u=ftp%3A%2F%2Fx%2Fy.png', 'image/png', 'pic.png'],
    ['percent-escapes are decoded', 'https://cdn.example/caf%C3%A9%20au%20lait.png', 'image/png', 'café au lait.png'],
    ['a segment that does not decode stays raw', 'https://cdn.example/100%25%zz.png', 'image/png', '100%25%zz.png'],
    ['runs of unsafe characters become one "_", leading dots go', 'https://cdn.example/..%2F..%5Ca%3A%2A%3Fb%7C%22c', 'image/png', '_.._a_b_c.png'],
    ['leading dots of the name go', 'https://cdn.example/...hidden', 'image/png', 'hidden.png'],
    ['control characters become "_"', 'https://cdn.example/a%0A%0Db', 'image/png', 'a_b.png'],
    ['a blob: address has no name of its own', 'blob:https://orvex.example/5f0c', 'image/png', 'image.png'],
  ];
  // The escaped path case decodes to ../..\a:*?b|"c. The leading dots go, the slash and the
  // backslash each become "_", and the runs :*? and |" become one "_" each, which leaves _.._a_b_c
  // before .png is added. One bad escape such as %zz keeps the whole segment raw, so the %25
  // beside it is not decoded either.
  for (const [name, address, type, want] of cases) test(name, () => assert.equal(defaultImageFileName(address, type), want));

  test('a name longer than 120 characters is cut to 120 before the extension', () => {
    const got = defaultImageFileName(`https://cdn.example/${'n'.repeat(200)}`, 'image/png');
    // The cut applies to the name before its extension, so the result is 124 characters long.
    assert.equal(got, `${'n'.repeat(120)}.png`);
  });
});

test('the kind of a source address', () => {
  assert.deepEqual(['https://a/b', 'http://a/b', 'data:,x', 'blob:https://a/1', 'file:///x', 'nonsense'].map(imageSourceArm), [
    'web',
    'web',
    'data',
    'blob',
    'none',
    'none',
  ]);
});

describe('saving', () => {
  // Makes doors that log each call and succeed. The two fetches answer different bytes and types,
  // so the written file shows which road was taken. A door passed in replaces the logging one, and
  // its calls then leave no trace in the log.
  function io(over: Partial<ImageSaveIo> = {}) {
    const log: string[] = [];
    const base: ImageSaveIo = {
      fetchUrl: async (url) => (log.push(`fetch ${url}`), { bytes: new Uint8Array([1]), mimeType: 'image/png' }),
      fetchInFrame: async (url) => (log.push(`frame ${url}`), { bytes: new Uint8Array([2]), mimeType: 'image/gif' }),
      askSavePath: async (name) => (log.push(`ask ${name}`), `/saved/${name}`),
      writeFile: async (path, bytes) => void log.push(`write ${path} ${[...bytes].join(',')}`),
    };
    return { log, io: { ...base, ...over } };
  }

  test('each kind reads through its own road', async () => {
    // The data: source logs no fetch at all, and its byte 3 comes from decoding "Aw==". The
    // extension follows the type that was read: the same save gives a .gif for the blob, whose
    // address says nothing of it.
    for (const [source, want] of [
      ['https://cdn.example/a', ['fetch https://cdn.example/a', 'ask a.png', 'write /saved/a.png 1']],
      ['data:image/png;base64,Aw==', ['ask image.png', 'write /saved/image.png 3']],
      ['blob:https://orvex.example/1', ['frame blob:https://orvex.example/1', 'ask image.gif', 'write /saved/image.gif 2']],
    ] as const) {
      const f = io();
      const result = await saveImage(source, f.io);
      assert.equal(result.result, 'saved');
      assert.deepEqual(f.log, want, source);
    }
  });

  test('another scheme is unsupported and reads nothing; a cancel writes nothing', async () => {
    const f = io();
    assert.deepEqual(await saveImage('file:///etc/passwd', f.io), { result: 'unsupported' });
    assert.deepEqual(f.log, []);
    const g = io({ askSavePath: async () => null });
    assert.deepEqual(await saveImage('https://cdn.example/a.png', g.io), { result: 'cancelled' });
    // The read comes before the question because the proposed name depends on the type it returns.
    // A cancel therefore costs a fetch but never reaches the write.
    assert.deepEqual(g.log, ['fetch https://cdn.example/a.png']);
  });

  test('a failing step fails the save', async () => {
    // Failures reject with the step's own error, unlike an unsupported source or a cancel, which
    // are ordinary results.
    await assert.rejects(saveImage('https://x/a', io({ fetchUrl: async () => Promise.reject(new Error('fetch 500')) }).io), /fetch 500/);
    await assert.rejects(saveImage('https://x/a', io({ writeFile: async () => Promise.reject(new Error('EACCES')) }).io), /EACCES/);
  });
});

describe("the window's reads", () => {
  const window = { isDestroyed: () => false } as unknown as ShellWindow;

  test('the web fetch asks with the accept header and the byte bound, and refuses a non-OK answer', async () => {
    const asked: ProfileFetch[] = [];
    // Changed between the two calls. The door still answers ok with a 404, since ok says an answer
    // came and the status says which, so the status needs a check of its own.
    let status = 200;
    const ops = windowImageSaveIo(window, null, {
      profile: {
        fetch: async (_url, init) => (
          asked.push(init ?? {}),
          { ok: true, value: { status, headers: { 'content-type': 'image/webp ; x=1' }, bytes: new Uint8Array([9]) } }
        ),
      },
      dialogs: { saveDialog: async () => null },
      downloads: '/dl',
    });
    // The header "image/webp ; x=1" is cut at the semicolon and trimmed, so the stray space does
    // not end up in the type.
    assert.deepEqual(await ops.fetchUrl('https://x/a'), { bytes: new Uint8Array([9]), mimeType: 'image/webp' });
    assert.equal(asked[0]?.maxBytes, MAX_IMAGE_BYTES);
    status = 404;
    await assert.rejects(ops.fetchUrl('https://x/a'), /^Error: fetch 404$/);
  });

  test('the frame fetch: a gone frame, an answer that is no text, and a data: answer', async () => {
    // Read each time the frame runs a script, so one set of doors can give a number, a data:
    // address and an error in turn.
    let answer: Result<unknown> = { ok: true, value: 42 };
    const ran: string[] = [];
    const frame = { isDestroyed: () => false, run: async (source: string) => (ran.push(source), answer) } as unknown as PageFrame;
    const doors = {
      profile: { fetch: async () => ({ ok: false as const, error: new Error('x') }) },
      dialogs: { saveDialog: async () => null },
      downloads: null,
    };
    // Without a frame there is nowhere to run the script, and the call rejects instead of trying
    // the profile's fetch.
    await assert.rejects(windowImageSaveIo(window, null, doors).fetchInFrame('blob:x'), /the frame is gone/);
    const ops = windowImageSaveIo(window, frame, doors);
    await assert.rejects(ops.fetchInFrame('blob:x'), /no data URL/);
    answer = { ok: true, value: 'data:image/png;base64,AQI=' };
    // The frame hands bytes back as a data: address; "AQI=" decodes to 1 and 2.
    assert.deepEqual([...(await ops.fetchInFrame('blob:x')).bytes], [1, 2]);
    answer = { ok: false, error: new Error('fetch failed: 404') };
    await assert.rejects(ops.fetchInFrame('blob:x'), /fetch failed: 404/);
  });

  test('the frame script carries the address as a text literal, never as code', async () => {
    // The quote and bracket in this address would end a string and a call if it were pasted into
    // the script unescaped, and the assignment after them would run.
    const hostile = 'blob:https://o.example/1");globalThis.pwned=1;("';
    const fetched: string[] = [];
    // The stub answers 404, so the script stops right after its fetch and the context needs no
    // further browser objects.
    const context = vm.createContext({
      fetch: async (url: string) => (fetched.push(url), { ok: false, status: 404 }),
    });
    const run = vm.runInContext(frameFetchScript(hostile, 10), context) as Promise<unknown>;
    await assert.rejects(run, /fetch failed: 404/);
    // The address must arrive whole, quotes included: it is neither cut short nor altered on its
    // way through the literal.
    assert.deepEqual(fetched, [hostile]);
    // typeof gives "undefined" for a name that was never set instead of throwing, so this holds
    // just when the assignment did not run.
    assert.equal(vm.runInContext('typeof pwned', context), 'undefined');
  });

  test('the save dialog starts in the downloads folder with the proposed name; an empty path is a cancel', async () => {
    const asked: string[] = [];
    const ops = windowImageSaveIo(window, null, {
      profile: { fetch: async () => ({ ok: false, error: new Error('x') }) },
      dialogs: { saveDialog: async (options) => (asked.push(options.defaultPath), '') },
      downloads: '/home/p/Downloads',
    });
    // The dialog answered with an empty path, which becomes null, the value that saveImage takes
    // as a cancel.
    assert.equal(await ops.askSavePath('cat.png'), null);
    assert.deepEqual(asked, ['/home/p/Downloads/cat.png']);
  });
});
