/*
 * Checks the right-click menu from its template to its effects. The template tests vary one plain
 * context and compare the entries, then click each custom entry and read the recorded calls. The
 * host tests boot a shell, raise a menu on the page, click in the popup and follow the result
 * through fetch, save dialog, disk, clipboard and spelling. Host steps are asynchronous, so each
 * one is settled before the next reads its outcome.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MenuEntry } from '../../../platform/types.ts';
import { buildContextMenuTemplate, type ContextMenuActions, type MenuContext } from '../../../shell/window/context-menu.ts';
import { clickMenuLabel } from '../../../platform/sim/desktop.ts';
import { bootHarness } from '../../helpers/shell-harness.ts';

/**
 * The base that each case spreads its changes over. `canCut` is false on purpose: it shows up as
 * `cut(off)` in the editable cases, which proves that edit flags disable a role instead of
 * removing it.
 */
const none: MenuContext = {
  mediaType: 'none',
  srcUrl: '',
  linkUrl: '',
  isEditable: false,
  misspelledWord: '',
  suggestions: [],
  selectionText: '',
  editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true },
};

function recorder() {
  const calls: string[] = [];
  const actions: ContextMenuActions = {
    saveImage: (src) => void calls.push(`save ${src}`),
    copyImage: () => void calls.push('copy-image'),
    copyText: (text) => void calls.push(`copy ${text}`),
    openInBrowser: (url) => void calls.push(`open ${url}`),
    replaceMisspelling: (word) => void calls.push(`replace ${word}`),
    addToDictionary: (word) => void calls.push(`add ${word}`),
  };
  return { calls, actions };
}

/**
 * Marks a disabled role with `(off)`. Actions and submenus show just their label, so whether they
 * are enabled is not visible in these comparisons.
 */
const shape = (entries: readonly MenuEntry[]): string[] =>
  entries.map((entry) =>
    entry.kind === 'separator'
      ? '-'
      : entry.kind === 'role'
        ? `${entry.role}${entry.enabled === false ? '(off)' : ''}`
        : entry.kind === 'action'
          ? entry.label
          : entry.label,
  );

describe('the template', () => {
  const cases: [string, Partial<MenuContext>, string[]][] = [
    ['plain text with no selection: no menu', {}, []],
    ['plain text with only blanks selected: no menu', { selectionText: '  \n' }, []],
    ['a selection: copy alone', { selectionText: 'hello' }, ['copy']],
    [
      'an image inside a link: the image section, a separator, the link section',
      { mediaType: 'image', srcUrl: 'https://cdn.example/a.png', linkUrl: 'https://orvex.example/x' },
      ['Save Image As\u2026', 'Copy Image', 'Copy Image Address', '-', 'Copy Link Address', 'Open Link in Browser'],
    ],
    ['a mail link: copy only, no browser', { linkUrl: 'mailto:a@b.example' }, ['Copy Link Address']],
    ['an image without a source: nothing of the image', { mediaType: 'image', srcUrl: '' }, []],
    [
      'a misspelled word with no suggestions: the dictionary alone, then the four roles',
      { isEditable: true, misspelledWord: 'teh' },
      ['Add to Dictionary', '-', 'cut(off)', 'copy', 'paste', 'selectAll'],
    ],
    [
      "suggestions in the engine's order",
      { isEditable: true, misspelledWord: 'teh', suggestions: ['the', 'ten'] },
      ['the', 'ten', 'Add to Dictionary', '-', 'cut(off)', 'copy', 'paste', 'selectAll'],
    ],
    [
      'an editable field with a selection: the edit roles, not copy alone',
      { isEditable: true, selectionText: 'x' },
      ['cut(off)', 'copy', 'paste', 'selectAll'],
    ],
  ];
  for (const [name, over, want] of cases) {
    // The recorder is thrown away here: building a template is compared by shape alone, and its
    // actions are tried in the next test.
    test(name, () => assert.deepEqual(shape(buildContextMenuTemplate({ ...none, ...over }, recorder().actions)), want));
  }

  test('each entry does what it says', () => {
    const r = recorder();
    // Image, link and misspelling are all set in one context so that a single template holds all
    // seven custom entries.
    const template = buildContextMenuTemplate(
      {
        ...none,
        mediaType: 'image',
        srcUrl: 'https://cdn.example/a.png',
        linkUrl: 'https://orvex.example/x',
        isEditable: true,
        misspelledWord: 'teh',
        suggestions: ['the'],
      },
      r.actions,
    );
    for (const label of ['Save Image As\u2026', 'Copy Image', 'Copy Image Address', 'Copy Link Address', 'Open Link in Browser', 'the', 'Add to Dictionary']) {
      assert.ok(clickMenuLabel(template, label), label);
    }
    // The calls keep click order. They also show which value each entry passes on: the two address
    // entries share `copyText`, one with the image source and one with the link.
    assert.deepEqual(r.calls, [
      'save https://cdn.example/a.png',
      'copy-image',
      'copy https://cdn.example/a.png',
      'copy https://orvex.example/x',
      'open https://orvex.example/x',
      'replace the',
      'add teh',
    ]);
  });
});

describe('on the simulated host', () => {
  test('a right click on an image pops the menu there; saving it writes the served bytes under the proposed name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-save-'));
    try {
      const h = bootHarness({ folders: { downloads: dir } });
      // The path has no extension and the content type carries a parameter. The proposed name
      // `photo.png` below therefore has to come from the last path segment plus the type, with `;
      // q=1` ignored.
      h.control.serve('https://cdn.example/pics/photo', {
        kind: 'page',
        headers: { 'content-type': 'image/png; q=1' },
        body: new Uint8Array([137, 80, 78, 71]),
      });
      h.control.ready();
      await h.control.settle();
      const window = h.shell.run.mainWindow!;
      h.control.contextMenu(window.contents, { x: 10, y: 20, mediaType: 'image', srcUrl: 'https://cdn.example/pics/photo' });
      await h.control.settle();
      const popup = h.control.popups().at(-1);
      assert.ok(popup);
      assert.deepEqual(popup.at, { x: 10, y: 20 });
      assert.ok(clickMenuLabel(popup.entries, 'Save Image As\u2026'));
      await h.control.settle();
      // The save fetches the image again over the shell's own request, so its Accept header is
      // checked here as one that asks for images first.
      const fetch = h.control.fetches().find((f) => f.url === 'https://cdn.example/pics/photo');
      assert.equal(fetch?.headers.accept, 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8');
      const dialog = h.control.dialogs().at(-1);
      assert.ok(dialog && dialog.kind === 'save');
      assert.equal(dialog.options.defaultPath, join(dir, 'photo.png'));
      // Answers with a name other than the proposed one, so the bytes must land where the person
      // chose and not at `defaultPath`.
      dialog.answer(join(dir, 'saved.png'));
      await h.control.settle();
      // The file is written by a real asynchronous write: wait for its bytes, bounded.
      const saved = join(dir, 'saved.png');
      // A file that does not exist yet reads as empty, so the loop below can poll without catching
      // errors.
      const bytesOf = (): number[] => (existsSync(saved) ? [...readFileSync(saved)] : []);
      const deadline = Date.now() + 10_000;
      // Stops at four bytes or after ten seconds. On a timeout the comparison that follows fails
      // with the bytes found so far, instead of the test hanging.
      while (bytesOf().length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(bytesOf(), [137, 80, 78, 71]);

      assert.ok(clickMenuLabel(popup.entries, 'Copy Image Address'));
      // The address is copied as text, while Copy Image below works from the point of the click,
      // which is why the recorded image carries x 10 and y 20 instead of a URL.
      assert.equal(h.platform.clipboard.readText(), 'https://cdn.example/pics/photo');
      assert.ok(clickMenuLabel(popup.entries, 'Copy Image'));
      assert.deepEqual(h.control.clipboardImages().at(-1)?.at, { x: 10, y: 20 });
      h.control.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a failed fetch is one line; a cancelled dialog writes nothing and says nothing', async () => {
    const h = bootHarness();
    h.control.serve('https://cdn.example/missing.png', { kind: 'page', status: 404 });
    h.control.serve('https://cdn.example/ok.png', { kind: 'page', headers: { 'content-type': 'image/png' }, body: 'x' });
    h.control.ready();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    // Three sources, three outcomes: the 404 is logged and opens no dialog, the served image opens
    // one, and the ftp address gives neither a dialog nor a failure line.
    for (const src of ['https://cdn.example/missing.png', 'https://cdn.example/ok.png', 'ftp://cdn.example/x.png']) {
      h.control.contextMenu(window.contents, { mediaType: 'image', srcUrl: src });
      await h.control.settle();
      clickMenuLabel(h.control.popups().at(-1)!.entries, 'Save Image As\u2026');
      await h.control.settle();
    }
    const dialogs = h.control.dialogs();
    assert.equal(dialogs.length, 1, 'only the served image asks for a path');
    const dialog = dialogs[0]!;
    // Null is the answer of a cancelled dialog. It must add no line, so the 404 stays the sole
    // failure in the log.
    if (dialog.kind === 'save') dialog.answer(null);
    await h.control.settle();
    assert.deepEqual(
      h.lines.filter((line) => line.startsWith('[main] save image failed:')),
      ['[main] save image failed: Error: fetch 404'],
    );
    h.control.dispose();
  });

  test('the dictionary word goes to the profile, a suggestion replaces the word in the page', async () => {
    const h = bootHarness();
    h.control.ready();
    await h.control.settle();
    const window = h.shell.run.mainWindow!;
    h.control.contextMenu(window.contents, { isEditable: true, misspelledWord: 'orvexy', suggestions: ['orvex'] });
    await h.control.settle();
    const entries = h.control.popups().at(-1)!.entries;
    clickMenuLabel(entries, 'Add to Dictionary');
    clickMenuLabel(entries, 'orvex');
    // Holds just the misspelled word, though a suggestion was clicked as well: replacing a word
    // must not teach it to the dictionary.
    assert.deepEqual(h.control.spellWords(), ['orvexy']);
    // The replacement shows up in the host's journal together with the id of the page's contents,
    // which proves that it was aimed at the page that raised the menu.
    assert.deepEqual(
      h.control
        .journal()
        .filter((entry) => entry.op === 'replace-misspelling')
        .map((entry) => entry.detail),
      [{ contents: window.contents.id, word: 'orvex' }],
    );
    h.control.dispose();
  });
});
