// The Twitch channel's chat, read anonymously over a secure WebSocket: each chat message goes to
// `onLine`; a lost socket reconnects with the lanes' backoff until close().
import type { Clock } from '../../packages/core/clock.ts';
import { TWITCH_IRC_URL, TWITCH_NICK_PREFIX, TWITCH_TAGS_CAPABILITY } from '../common/build-settings.ts';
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
  const nick = bang < 0 ? prefix : prefix.slice(0, bang);
  const display = tags === '' ? '' : tagValue(tags, 'display-name').replaceAll('\\s', ' ');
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
        if (chat) deps.onLine({ platform: chat.platform, name: chat.name, text: chat.text, at: deps.clock.nowMs() });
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
