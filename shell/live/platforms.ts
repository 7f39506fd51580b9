// The public watch page of a streaming service's channel, which a live presence's Watch button
// carries. The services' web hosts are build settings.
import type { LivePlatform } from '../../packages/core/live-wire.ts';
import { LIVE_WEB_HOSTS } from '../common/build-settings.ts';

export function watchUrl(platform: LivePlatform, channel: string | undefined, hosts: Readonly<Record<LivePlatform, string>> = LIVE_WEB_HOSTS): string {
  let name = (channel ?? '').trim();
  if (name.startsWith('@')) name = name.slice(1);
  const host = hosts[platform];
  if (name === '') return `${host}/`;
  // The name is the person's text: it stays one path segment.
  const segment = encodeURIComponent(name);
  switch (platform) {
    case 'twitch':
    case 'x':
      return `${host}/${segment}`;
    case 'youtube':
    case 'tiktok':
      return `${host}/@${segment}/live`;
    default: {
      const never: never = platform;
      return never;
    }
  }
}
