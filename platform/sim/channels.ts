// The simulated host's channels are the shared registry; this name stays for tests that typed it.
export { ChannelRegistry as SimChannels, type InvokeAnswer } from '../host-kit.ts';
