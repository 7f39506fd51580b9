// A child for the uncaught-error test: the shell's handler on its own process, a thrown text, and a
// timer that shows the process went on.
import { answerUncaughtException } from '../../../../shell/health/deaths/process-ends.ts';

process.on('uncaughtException', (thrown) =>
  answerUncaughtException(
    {
      error: () => {},
      reportCrash: (kind, detail, context) => console.log(JSON.stringify({ kind, detail, context })),
      capturePerfContext: () => ({ windowVisible: false }),
    },
    thrown,
  ),
);
setTimeout(() => {
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- what is told here is a throw that is no Error
  throw 'a plain text';
}, 0);
setTimeout(() => console.log(JSON.stringify({ alive: true })), 50);
