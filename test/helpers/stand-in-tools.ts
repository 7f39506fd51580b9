// A stand-in tools process for the shell's side (createToolHost): each ask is answered as the real
// program answers, its output in small pieces on later turns (so a piece may end mid-tag), then its
// exit code; an ask may be held and answered later.
import { EventEmitter } from 'node:events';
import type { ToolProcess } from '../../shell/health/tools/tools.ts';
import type { ToolAnswer, ToolAsk } from '../../shell/health/tools/tool-serve.ts';

export type StandInAnswer = { readonly out: string; readonly code?: number } | { readonly error: string };

export type StandInTools = {
  /** The starter to hand to `useToolHost` (or the load's `startToolHost`). */
  readonly start: () => ToolProcess;
  readonly asks: ToolAsk[];
  /** "start <program> <first argument after the verb>" and "end ..." in the order they happened. */
  readonly log: string[];
  /** Answers the held asks, oldest first. */
  release(answer: (ask: ToolAsk) => StandInAnswer): void;
  readonly held: () => number;
};

const programOf = (file: string) => file.split(/[\\/]/).pop() ?? file;

export function standInTools(answer: (ask: ToolAsk) => StandInAnswer | 'hold', pieceChars = 37): StandInTools {
  const asks: ToolAsk[] = [];
  const log: string[] = [];
  let held: { ask: ToolAsk; post: (a: ToolAnswer) => void }[] = [];
  const respond = (ask: ToolAsk, post: (a: ToolAnswer) => void, reply: StandInAnswer) => {
    const label = `${programOf(ask.file)} ${ask.args[1] ?? ''}`.trim();
    if ('error' in reply) {
      setImmediate(() => {
        log.push(`end ${label}`);
        post({ id: ask.id, error: reply.error });
      });
      return;
    }
    const pieces: string[] = [];
    for (let at = 0; at < reply.out.length; at += pieceChars) pieces.push(reply.out.slice(at, at + pieceChars));
    const next = () => {
      const piece = pieces.shift();
      if (piece !== undefined) {
        post({ id: ask.id, chunk: piece });
        setImmediate(next);
        return;
      }
      log.push(`end ${label}`);
      post({ id: ask.id, code: reply.code ?? 0, steps: { askMs: 0, startMs: 1, firstMs: 2, exitMs: 3, doneAt: Date.now() } });
    };
    setImmediate(next);
  };
  const start = (): ToolProcess => {
    const events = new EventEmitter();
    const post = (a: ToolAnswer) => events.emit('message', a);
    return {
      kill: () => events.emit('exit', null, 'SIGKILL'),
      once: (event, listener) => events.once(event, listener),
      on: (event, listener) => events.on(event, listener),
      send: (ask) => {
        asks.push(ask);
        log.push(`start ${`${programOf(ask.file)} ${ask.args[1] ?? ''}`.trim()}`);
        const reply = answer(ask);
        if (reply === 'hold') held.push({ ask, post });
        else respond(ask, post, reply);
        return true;
      },
    };
  };
  return {
    start,
    asks,
    log,
    release(reply) {
      const now = held;
      held = [];
      for (const { ask, post } of now) respond(ask, post, reply(ask));
    },
    held: () => held.length,
  };
}
