// The Twitch channel's chat, read anonymously over a secure WebSocket: each chat message goes to
// `onLine`; a lost socket reconnects with the lanes' backoff until close().
import type { Clock } from '../../packages/core/clock.ts';
import { TWITCH_IRC_URL, TWITCH_NICK_PREFIX, TWITCH_TAGS_CAPABILITY } from '../start/build-settings.ts';
import { backoffMs } from './lane.ts';
import type { ChatSocket } from './net-wire.ts';

export type LiveChatLine = { platform: 'twitch'; name: string; text: string; at: number };

/** A channel name IRC can carry as one parameter: anything else (a line feed) would add commands. */
const CHANNEL_NAME = /^[a-z0-9_]{1,25}$/;

export function twitchChannelOf(name: string): string | null {
  let channel = name.trim();
  if (channel.startsWith('#') || channel.startsWith('@')) channel = channel.slice(1);
  channel = channel.toLowerCase();
  return CHANNEL_NAME.test(channel) ? channel : null;
}

export function parseIrcLine(line: string): Omit<LiveChatLine, 'at'> | null {
  let rest = line;
  const tags = new Map<string, string>();
  if (rest.startsWith('@')) {
    const space = rest.indexOf(' ');
    if (space < 0) return null;
    for (const pair of rest.slice(1, space).split(';')) {
      const eq = pair.indexOf('=');
      if (eq > 0) tags.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    rest = rest.slice(space + 1);
  }
  let prefix = '';
  if (rest.startsWith(':')) {
    const space = rest.indexOf(' ');
    if (space < 0) return null;
    prefix = rest.slice(1, space);
    rest = rest.slice(space + 1);
  }
  const match = /^PRIVMSG +#[^ ]+ +:(.*)$/s.exec(rest);
  if (!match) return null;
  const bang = prefix.indexOf('!');
  const nick = bang < 0 ? prefix : prefix.slice(0, bang);
  const display = (tags.get('display-name') ?? '').replace(/\\s/g, ' ');
  const name = display !== '' ? display : nick;
  if (name === '') return null;
  return { platform: 'twitch', name, text: match[1] ?? '' };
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
      for (const raw of text.split(/\r?\n/)) {
        const line = raw.trim();
        if (line === '') continue;
        if (line.startsWith('PING')) {
          mine.send(`PONG ${line.slice(5)}`);
          continue;
        }
        const chat = parseIrcLine(line);
        if (chat) deps.onLine({ ...chat, at: deps.clock.nowMs() });
      }
    });
    mine.onClose(() => {
      if (socket !== mine || closed) return;
      socket = null;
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
      const last = socket;
      socket = null;
      last?.close();
    },
  };
}
