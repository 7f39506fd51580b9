// The dialogs of the Chromium host: message boxes in an own window above their parent; the save
// dialog through the desktop's file chooser portal where the session bus has one, else an own box.
import type { Dialogs, MessageBoxOptions, Rect, SaveDialogOptions, ShellWindow } from '../types.ts';
import { boxBoundsOf, boxToldOfMessage, cancelAnswerOf, messageBoxPageOf, MESSAGE_BOX_HEIGHT } from './message-box.ts';
import type { OwnWindows } from './own-windows.ts';
import { saveBoxPageOf, saveToldOfMessage, SAVE_BOX_HEIGHT, SAVE_BOX_WIDTH } from './save-box.ts';

/** The desktop's own save chooser: a path, null when cancelled, or 'absent' when none answers. */
export type SaveChooser = (options: SaveDialogOptions) => Promise<string | null | 'absent'>;

export type OwnDialogDeps = {
  readonly own: OwnWindows;
  /** Where a box without a parent stands. */
  workArea(): Rect;
  readonly chooser?: SaveChooser;
};

export class OwnDialogs implements Dialogs {
  constructor(private readonly deps: OwnDialogDeps) {}

  private over(window: ShellWindow | undefined): Rect {
    return window && !window.isDestroyed() ? window.bounds() : this.deps.workArea();
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    const cancel = cancelAnswerOf(options);
    const buttons = Math.max(options.buttons.length, 1);
    const over = this.over(options.window);
    return new Promise((resolve) => {
      let answered = false;
      let stayAbove: () => void = () => undefined;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        stayAbove();
        resolve(index);
        box.close();
      };
      const box = this.deps.own.open(messageBoxPageOf(options), boxBoundsOf(over, MESSAGE_BOX_HEIGHT), {
        told(text) {
          const told = boxToldOfMessage(text, buttons);
          if (!told) return;
          if (told.k === 'answer') answer(told.index);
          else if (told.k === 'cancel') answer(cancel);
          else box.setBounds(boxBoundsOf(over, told.height));
        },
        gone: () => answer(cancel),
      });
      // The box holds its parent as a modal one does: the parent taking the focus brings the box back above it.
      const parent = options.window && !options.window.isDestroyed() ? options.window : null;
      if (parent && !answered) stayAbove = parent.on('focus', () => box.bringForward());
    });
  }

  async saveDialog(options: SaveDialogOptions): Promise<string | null> {
    if (this.deps.chooser) {
      const chosen = await this.deps.chooser(options).catch(() => 'absent' as const);
      if (chosen !== 'absent') return chosen;
    }
    const over = this.over(options.window);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (path: string | null) => {
        if (answered) return;
        answered = true;
        resolve(path);
        box.close();
      };
      const box = this.deps.own.open(saveBoxPageOf(options), boxBoundsOf(over, SAVE_BOX_HEIGHT, SAVE_BOX_WIDTH), {
        told(text) {
          const told = saveToldOfMessage(text, options.defaultPath);
          if (told) answer(told.path);
        },
        gone: () => answer(null),
      });
    });
  }
}
