// No page can hold the person with a before-leave prompt: every ask is let go, and told to a row.
import type { AppLifecycle, PageContents } from '../../platform/types.ts';

export function letLeavesGo(contents: PageContents, report: (url: string) => void): void {
  contents.on('leave-ask', (ask) => {
    ask.letGo();
    try {
      report(ask.url);
    } catch {
      // the row is lost, the leave is not
    }
  });
}

export function letEveryLeaveGo(app: AppLifecycle, report: (url: string) => void): void {
  app.on('contents-created', ({ contents }) => letLeavesGo(contents, report));
}
