// The desktop's own facilities in the simulated host: menus, dialogs, notifications, clipboard,
// global shortcuts and the system's URL handler. Each keeps what the shell asked for, and tests
// answer or press what a person would.
import type {
  Clipboard,
  DesktopNotice,
  Dialogs,
  GlobalShortcuts,
  MenuEntry,
  Menus,
  MessageBoxOptions,
  NoticeEvents,
  Notifications,
  Outcome,
  Point,
  SaveDialogOptions,
  ShellWindow,
  SystemDoors,
  Unsubscribe,
} from '../types.ts';
import { createEmitter, type SimEmitter, type SimJournal, type SimQueue } from './queue.ts';

/**
 * The classes below write the journal during the call itself but post answers and events on the
 * queue, so a caller has control back before any of them runs.
 */
type Deps = { readonly queue: SimQueue; readonly journal: SimJournal };

export type SimPopup = { readonly window: ShellWindow; readonly entries: readonly MenuEntry[]; readonly at: Point | null };

export class SimMenus implements Menus {
  applicationMenu: readonly MenuEntry[] | null = null;
  aboutPanel: { readonly name: string; readonly version: string } | null = null;
  readonly popups: SimPopup[] = [];

  constructor(private readonly deps: Deps) {}

  setApplicationMenu(menu: readonly MenuEntry[] | null): void {
    // A removed menu is noted as null and an empty one as 0, so the journal tells them apart.
    this.deps.journal.note('application-menu', { entries: menu?.length ?? null });
    this.applicationMenu = menu;
  }

  popup(window: ShellWindow, entries: readonly MenuEntry[], at?: Point): void {
    this.deps.journal.note('menu-popup', { window: window.id, entries: entries.length });
    this.popups.push({ window, entries, at: at ?? null });
  }

  setAboutPanel(facts: { readonly name: string; readonly version: string }): void {
    this.deps.journal.note('about-panel', facts);
    // A copy, so a later change to the caller's object does not alter what tests read here.
    this.aboutPanel = { ...facts };
  }
}

/** Runs the action entry with this label, searched through submenus; false when none is there. */
export function clickMenuLabel(entries: readonly MenuEntry[], label: string): boolean {
  // Depth first, in entry order: a submenu is searched to its end before the entries after it, so
  // among equal labels the first enabled one runs.
  for (const entry of entries) {
    // Only an explicit false disables an entry; a missing `enabled` counts as enabled. A disabled
    // match does not stop the search. The action runs inside this call, not on the queue, so
    // whatever it throws reaches the caller.
    if (entry.kind === 'action' && entry.label === label && entry.enabled !== false) {
      entry.run();
      return true;
    }
    if (entry.kind === 'submenu' && clickMenuLabel(entry.entries, label)) return true;
  }
  return false;
}

/**
 * The kind fixes what `answer` takes, and that value is what the shell's promise resolves with: a
 * button number, or a path or null.
 */
export type SimDialog =
  | { readonly kind: 'message'; readonly options: MessageBoxOptions; answer(button: number): void }
  | { readonly kind: 'save'; readonly options: SaveDialogOptions; answer(path: string | null): void };

export class SimDialogs implements Dialogs {
  private readonly pending: SimDialog[] = [];

  constructor(private readonly deps: Deps) {}

  /** Dialogs still waiting for a person, oldest first. */
  waiting(): readonly SimDialog[] {
    return [...this.pending];
  }

  private settle(dialog: SimDialog): void {
    const at = this.pending.indexOf(dialog);
    // Without the check, an index of -1 would make splice drop the newest waiting dialog.
    if (at >= 0) this.pending.splice(at, 1);
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    this.deps.journal.note('message-box', { message: options.message, buttons: options.buttons });
    return this.wait<number>((answer) => ({ kind: 'message', options, answer }));
  }

  saveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.deps.journal.note('save-dialog', { defaultPath: options.defaultPath });
    return this.wait<string | null>((answer) => ({ kind: 'save', options, answer }));
  }

  /** A dialog that waits for its first answer; later answers change nothing. */
  private wait<T>(make: (answer: (value: T) => void) => SimDialog): Promise<T> {
    // The executor runs synchronously, so the dialog is already in `waiting()` when the caller
    // receives the promise. `make` must only store the callback: calling it at once would touch
    // `dialog` before it is initialised.
    return new Promise((resolve) => {
      const dialog = make((value) => {
        // Being in `pending` is what marks a dialog as unanswered. It is taken out before the
        // resolve is posted, so after answer(1) an immediate answer(0) returns here and the
        // promise still gives 1.
        if (!this.pending.includes(dialog)) return;
        this.settle(dialog);
        this.deps.queue.post(() => resolve(value));
      });
      this.pending.push(dialog);
    });
  }
}

export class SimNotice implements DesktopNotice {
  readonly events: SimEmitter<NoticeEvents>;
  shown = false;

  constructor(
    private readonly deps: Deps,
    private readonly host: SimNotifications,
    readonly title: string,
    readonly body: string,
    readonly silent: boolean,
  ) {
    this.events = createEmitter<NoticeEvents>(deps.queue, 'notice');
  }

  on<K extends keyof NoticeEvents & string>(event: K, listener: (event: NoticeEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  show(): void {
    this.deps.journal.note('notice-show', { title: this.title });
    // Read at the time of the call, so changing the failure afterwards does not affect a show
    // already queued.
    const failure = this.host.failure;
    this.deps.queue.post(() => {
      if (failure !== null) {
        this.events.emit('failed', { error: failure });
        return;
      }
      // Set before the event, so a listener for 'shown' already sees true; a failed show leaves it
      // as it was.
      this.shown = true;
      this.events.emit('shown', {});
    });
  }

  /** The person clicks it. */
  click(): void {
    this.deps.queue.post(() => this.events.emit('click', {}));
  }
}

export class SimNotifications implements Notifications {
  readonly made: SimNotice[] = [];
  /** While set, every notification shown fails with this text. */
  failure: string | null = null;

  constructor(
    private readonly deps: Deps,
    private readonly supported: boolean,
  ) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: { readonly title: string; readonly body: string; readonly silent: boolean }): SimNotice {
    // The notice keeps this object and reads `failure` when shown, so one created earlier also
    // fails if the failure is set before its show.
    const notice = new SimNotice(this.deps, this, options.title, options.body, options.silent);
    this.made.push(notice);
    return notice;
  }
}

export class SimClipboard implements Clipboard {
  text = '';
  readonly images: { readonly contentsId: number; readonly at: Point }[] = [];

  readText(): string {
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
  }
}

export class SimShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly heldElsewhere = new Set<string>();

  constructor(private readonly deps: Deps) {}

  register(accelerator: string, onPress: () => void): boolean {
    // A refusal leaves the existing handler in place and writes nothing to the journal.
    // `heldElsewhere` counts only here: adding an accelerator later does not take away one already
    // registered.
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.deps.journal.note('shortcut-register', { accelerator });
    this.registered.set(accelerator, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    // delete answers true only for a held accelerator, so unregistering an unknown one leaves no
    // journal entry.
    if (this.registered.delete(accelerator)) this.deps.journal.note('shortcut-unregister', { accelerator });
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The person presses it; false when the shell does not hold it. */
  press(accelerator: string): boolean {
    // The handler is picked at the press, so unregistering before the queue reaches it does not
    // cancel that press.
    const onPress = this.registered.get(accelerator);
    if (!onPress) return false;
    this.deps.queue.post(() => this.deps.queue.guard(`shortcut ${accelerator}`, onPress));
    return true;
  }
}

export class SimSystemDoors implements SystemDoors {
  /**
   * Only successful opens are listed; a failed one appears just in the journal.
   */
  readonly opened: string[] = [];
  /** While set, every open fails with this text. */
  failure: string | null = null;

  constructor(private readonly deps: Deps) {}

  openUrl(url: string): Promise<Outcome> {
    this.deps.journal.note('open-url', { url });
    const failure = this.failure;
    return new Promise((resolve) => {
      this.deps.queue.post(() => {
        if (failure !== null) {
          // A failure resolves with ok false instead of rejecting, so callers must look at the
          // outcome.
          resolve({ ok: false, error: new Error(failure) });
          return;
        }
        this.opened.push(url);
        resolve({ ok: true });
      });
    });
  }
}
