// The tools process ("Orvex tools"): forked by the shell with an IPC channel; it ends, with every
// running tool, when the shell's channel goes.
import { endTools, serveTools, type ToolAnswer } from './tool-serve.ts';

const tools = serveTools({
  onAsk: (listener) => process.on('message', listener),
  post: (answer: ToolAnswer) => {
    try {
      process.send?.(answer);
    } catch {
      // the shell is gone; the disconnect ends us
    }
  },
});
process.title = 'Orvex tools';
const end = () => {
  endTools(tools);
  process.exit(0);
};
process.on('disconnect', end);
// The shell's kill at will-quit: the running tools go with us, not on as orphans.
process.on('SIGTERM', end);
