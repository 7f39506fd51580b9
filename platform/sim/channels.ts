// The simulated host's channels are the shared registry; this name stays for tests that typed it.
export { ChannelRegistry as SimChannels } from '../host-kit.ts';
