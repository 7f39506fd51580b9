// The shell's side of the message channels on the Chromium host: a bridge's binding call, traced to
// the frame and origin that made it, reaches the one-way listeners or the channel's handler on a
// later turn; the handler's answer goes back into the same world of the same document.
import type { ChannelSender, Wire } from '../types.ts';
import { answerText, bridgeOutOfMessage, ChannelRegistry } from '../host-kit.ts';
import { later } from './events.ts';

export type BridgeReturn = {
  /** Sends a BridgeIn text back into the sending document's bridge. */
  answer(text: string): void;
  /** Runs a function text with arguments in the sending document's page world. */
  runInPage(source: string, args: readonly Wire[]): void;
};

export class ChromiumChannels extends ChannelRegistry {
  /** One binding call of a bridge, with its sender as the host traced it. */
  fromBridge(sender: ChannelSender, text: unknown, back: BridgeReturn): void {
    const message = bridgeOutOfMessage(text);
    if (!message) return;
    switch (message.kind) {
      case 'send':
        later(() => this.deliverSend(sender, message.channel, message.payload));
        return;
      case 'invoke':
        later(() => void this.deliverInvoke(sender, message.channel, message.payload).then((answer) => back.answer(answerText(message.id, answer))));
        return;
      case 'page-run':
        back.runInPage(message.source, message.args);
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }
}
