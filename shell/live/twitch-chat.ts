// The Twitch channel's chat, read anonymously over a secure WebSocket: each chat message goes to
// `onLine`; a lost socket reconnects with the lanes' backoff until close().
import type { Clock } from '../../packages/core/clock.ts';
import { TWITCH_IRC_URL, TWITCH_NICK_PREFIX, TWITCH_TAGS_CAPABILITY } from '../common/build-settings.ts';
import { backoffMs } from './lane.ts';
import type { ChatSocket } from './net-wire.ts';

export type LiveChatLine = { platform: 'twitch'; name: string; text: string; at: number };

// Bounds from what Twitch itself sends: an IRC line of 512 bytes with its CR LF, IRCv3 tags of up
// to 8191 bytes in front of it, logins of at most 25 characters (display names are the login in
// other letters or script, no longer).
/** The IRC part of a line (prefix, command, parameters) without its CR LF. */
export const IRC_LINE_MAX_BYTES = 510;
/** The tags of a line, "@" and the space behind them included. */
export const IRC_TAGS_MAX_BYTES = 8191;
export const TWITCH_LOGIN_MAX = 25;
/** Lines handled per turn of the event loop: a flood is read in slices, never in one stall. */
export const CHAT_BATCH_LINES = 100;
/** Lines waiting to be handled; past this the rest of a flood is dropped. */
export const CHAT_PENDING_MAX = 1000;
/** A server asks PING about every few minutes and waits for the PONG: one PONG a second at most. */
export const PONG_GAP_MS = 1000;

const LOGIN = /^[a-z0-9_]{1,25}$/i;
const LINE_BREAKS = /[\r\n\0]/g;

/** Whether a line fits in what a Twitch server sends: its tags and its IRC part each within bound. */
export function withinIrcBounds(line: string): boolean {
  // A character is at least one byte: a line longer in characters is too long in bytes.
  if (line.length > IRC_TAGS_MAX_BYTES + IRC_LINE_MAX_BYTES) return false;
  let rest = line;
  if (line.startsWith('@')) {
    const space = line.indexOf(' ');
    if (space < 0) return false;
    if (Buffer.byteLength(line.slice(0, space + 1)) > IRC_TAGS_MAX_BYTES) return false;
    rest = line.slice(space + 1);
  }
  return Buffer.byteLength(rest) <= IRC_LINE_MAX_BYTES;
}

/** A word written back to the server: no CR, LF or NUL, which would end the line or add another. */
export function ircWordOf(text: string): string {
  return text.replace(LINE_BREAKS, '');
}

/** A channel name IRC can carry as one parameter: anything else (a line feed) would add commands. */
const CHANNEL_NAME = /^[a-z0-9_]{1,25}$/;

export function twitchChannelOf(name: string): string | null {
  let channel = name.trim();
  if (channel.startsWith('#') || channel.startsWith('@')) channel = channel.slice(1);
  channel = channel.toLowerCase();
  return CHANNEL_NAME.test(channel) ? channel : null;
}

/** The value of one tag in a tags text ("a=1;b=2"), or "" without it; only its name is looked for. */
function tagValue(tags: string, name: string): string {
  const key = `${name}=`;
  let at = 0;
  while (at <= tags.length) {
    const end = tags.indexOf(';', at);
    const stop = end < 0 ? tags.length : end;
    if (tags.startsWith(key, at)) return tags.slice(at + key.length, stop);
    if (end < 0) break;
    at = end + 1;
  }
  return '';
}

const PRIVMSG = /^PRIVMSG +#[^ ]+ +:/;

export function parseIrcLine(line: string): Omit<LiveChatLine, 'at'> | null {
  if (!withinIrcBounds(line)) return null;
  let rest = line;
  let tags = '';
  if (rest.startsWith('@')) {
    const space = rest.indexOf(' ');
    if (space < 0) return null;
    tags = rest.slice(1, space);
    rest = rest.slice(space + 1);
  }
  let prefix = '';
  if (rest.startsWith(':')) {
    const space = rest.indexOf(' ');
    if (space < 0) return null;
    prefix = rest.slice(1, space);
    rest = rest.slice(space + 1);
  }
  const command = PRIVMSG.exec(rest);
  if (!command) return null;
  const bang = prefix.indexOf('!');
  const sender = bang < 0 ? prefix : prefix.slice(0, bang);
  const nick = LOGIN.test(sender) ? sender : '';
  const shown = tags === '' ? '' : tagValue(tags, 'display-name').replaceAll('\\s', ' ');
  // A display name longer than any login is none Twitch gives: the nick stands.
  const display = [...shown].length <= TWITCH_LOGIN_MAX ? shown : '';
  const name = display !== '' ? display : nick;
  if (name === '') return null;
  return { platform: 'twitch', name, text: rest.slice(command[0].length) };
}

export type TwitchChatDeps = {
  channel: string;
  onLine(line: LiveChatLine): void;
  connect(url: string): ChatSocket;
  clock: Clock;
  nick?: string;
  url?: string;
  random?: () => number;
};

export type TwitchChat = { close(): void };

export function anonymousNick(random: () => number = Math.random): string {
  return `${TWITCH_NICK_PREFIX}${10000 + Math.floor(random() * 80000)}`;
}

/** Opens the chat, or gives null for a channel name IRC cannot carry safely. */
export function createTwitchChat(deps: TwitchChatDeps): TwitchChat | null {
  const channel = twitchChannelOf(deps.channel);
  if (channel === null) return null;
  const nick = deps.nick ?? anonymousNick(deps.random);
  const url = deps.url ?? TWITCH_IRC_URL;
  let socket: ChatSocket | null = null;
  let closed = false;
  let attempts = 0;
  let cancelDial = (): void => {};
  // Lines of the current socket not handled yet; `head` is the next one.
  let pending: string[] = [];
  let head = 0;
  let cancelDrain: (() => void) | null = null;
  let lastPongAt = -Infinity;

  const forgetPending = (): void => {
    pending = [];
    head = 0;
    cancelDrain?.();
    cancelDrain = null;
  };

  const handle = (mine: ChatSocket, raw: string): void => {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('PING')) {
      if (!withinIrcBounds(line)) return;
      const now = deps.clock.nowMs();
      if (now - lastPongAt < PONG_GAP_MS) return;
      lastPongAt = now;
      mine.send(`PONG ${ircWordOf(line.slice(5))}`);
      return;
    }
    const chat = parseIrcLine(line);
    if (chat) deps.onLine({ platform: chat.platform, name: chat.name, text: chat.text, at: deps.clock.nowMs() });
  };

  /** Handles one batch of the waiting lines, and the next batch on a later turn. */
  const drain = (mine: ChatSocket): void => {
    cancelDrain = null;
    if (socket !== mine) return;
    const lines = pending;
    const end = Math.min(lines.length, head + CHAT_BATCH_LINES);
    // A listener may close the chat (or the socket end) while the batch runs: its lines then go.
    while (head < end && pending === lines && socket === mine) handle(mine, lines[head++]!);
    if (pending !== lines || socket !== mine) return;
    if (head >= pending.length) {
      pending = [];
      head = 0;
      return;
    }
    if (head >= CHAT_BATCH_LINES * 10) {
      pending = pending.slice(head);
      head = 0;
    }
    // The next batch on the loop's next turn, so the socket's I/O runs between batches.
    const next = (): void => drain(mine);
    cancelDrain = deps.clock.turn ? deps.clock.turn(next) : deps.clock.after(0, next);
  };

  const dial = (): void => {
    if (closed) return;
    const mine = deps.connect(url);
    socket = mine;
    mine.onOpen(() => {
      if (socket !== mine) return;
      attempts = 0;
      mine.send(`CAP REQ :${TWITCH_TAGS_CAPABILITY}`);
      mine.send(`NICK ${nick}`);
      mine.send(`JOIN #${channel}`);
    });
    mine.onMessage((text) => {
      if (socket !== mine) return;
      const room = CHAT_PENDING_MAX - (pending.length - head);
      if (room <= 0) return;
      // Split no further than there is room: the rest of a flood is never even cut into lines.
      const lines = text.split(/\r?\n/, room);
      for (const line of lines) pending.push(line);
      // The first batch at once; what is left waits for later turns.
      if (cancelDrain === null) drain(mine);
    });
    mine.onClose(() => {
      if (socket !== mine || closed) return;
      socket = null;
      forgetPending();
      const delay = backoffMs(attempts);
      attempts += 1;
      cancelDial = deps.clock.after(delay, dial);
    });
  };
  dial();

  return {
    close() {
      closed = true;
      cancelDial();
      forgetPending();
      const last = socket;
      socket = null;
      last?.close();
    },
  };
}
