// A shell on the simulated host over a real store in a folder, run as its own process: it loads
// the site, moves to a page, then either busies its event loop (for the parent to kill) or quits.
import { createStore } from '../../../../shell/start/store.ts';
import { bootHarness, SITE } from '../../../helpers/shell-harness.ts';

const [folder, mode] = process.argv.slice(2);
if (!folder || (mode !== 'busy' && mode !== 'quit')) throw new Error('usage: prior-run-child <folder> busy|quit');
const h = bootHarness({ folders: { userData: folder }, createStore: (userDataDir) => createStore({ userDataDir }) });
h.control.serve(`${SITE}/*`, { kind: 'page', title: 'Orvex' });
h.control.ready();
for (let i = 0; i < 200 && !h.shell.run.mainWindow; i++) await h.control.settle();
const window = h.shell.run.mainWindow;
if (!window) throw new Error('no main window');
window.contents.loadUrl(`${SITE}/play/last`);
for (let i = 0; i < 200 && window.contents.url() !== `${SITE}/play/last`; i++) await h.control.settle();
await h.shell.store.stored();
if (mode === 'quit') {
  h.platform.app.quit();
  for (let i = 0; i < 50 && !h.control.app().ended; i++) await h.control.settle();
  h.shell.store.flush();
  process.stdout.write('quit\n');
  process.exit(0);
}
process.stdout.write('busy\n');
const until = Date.now() + 7000;
while (Date.now() < until) {
  // the shell's loop stands still, as a hung shell's does
}
process.stdout.write('done\n');
