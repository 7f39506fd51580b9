// The desktop keyring on Linux: the Secret Service on the session bus, spoken with our own wire.
// It gives the storage's 32-byte key: found by our attributes, unlocked when locked (a prompt a
// person answers, bounded), or made once in the default collection. Every failure is a reason.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../packages/core/clock.ts';
import {
  BusStepError,
  BUS_PATH,
  BUS_SERVICE,
  openLink,
  STEP_LIMIT_MS,
  type BusConnection,
  type BusLink,
  type OutgoingCall,
} from '../packages/dbus/bus-link.ts';
import type { BusMessage, BusSocket, BusValue } from '../packages/dbus/dbus-wire.ts';
import { SECRET_KEY_BYTES } from './secret-box.ts';
import { aesTransfer, offerDh, plainTransfer, type DhOffer, type Transfer } from './secret-transfer.ts';

export const SECRETS_SERVICE = 'org.freedesktop.secrets';
const SECRETS_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const PROMPT_IFACE = 'org.freedesktop.Secret.Prompt';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const PLAIN_ALGORITHM = 'plain';
/** The attribute that names the item's kind, as keyring tools show it. */
const SCHEMA_ATTRIBUTE = 'xdg:schema';
export const KEYRING_SCHEMA = 'org.orvex.Desktop.SafeStorage';
export const KEYRING_LABEL = 'Orvex Desktop safe storage key';
/** A person typing a keyring password needs longer than a bus step. */
const PROMPT_LIMIT_MS = 60_000;
const NO_PROMPT = '/';
const NOT_SUPPORTED = 'org.freedesktop.DBus.Error.NotSupported';
const NO_SERVICE = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);

type SecretStep = 'hello' | 'session' | 'search' | 'unlock' | 'prompt' | 'read' | 'alias' | 'create';

const STEP_WORDS: Record<SecretStep | 'address' | 'connect' | 'auth', string> = {
  address: 'finding the session bus',
  connect: 'connecting to the session bus',
  auth: 'authenticating to the session bus',
  hello: 'greeting the session bus',
  session: 'opening a session',
  search: 'searching for its item',
  unlock: 'unlocking the keyring',
  prompt: 'showing the unlock prompt',
  read: 'reading its item',
  alias: 'finding the default collection',
  create: 'making its item',
};

export type KeyringKey = { readonly ok: true; readonly key: Uint8Array; readonly made: boolean } | { readonly ok: false; readonly reason: string };

export type SecretServiceOptions = {
  readonly sockets: readonly BusSocket[];
  /** Opens a local socket connection to the path; fails with the system's error. */
  connect(path: string): Promise<BusConnection>;
  readonly uid: number;
  /** The application's id, one of the item's two attributes. */
  readonly appId: string;
  readonly clock: Clock;
  readonly stepLimitMs?: number;
  readonly promptLimitMs?: number;
};

/** The attributes our item carries and is found by. */
function keyringAttributesOf(appId: string): Map<string, string> {
  return new Map([
    [SCHEMA_ATTRIBUTE, KEYRING_SCHEMA],
    ['application', appId],
  ]);
}

/** A refusal with its reason, ending the conversation. */
class Refusal extends Error {
  override name = 'Refusal';
}

/** A byte array as the wire reads it: one byte view. */
const bytesOf = (value: BusValue | undefined): Uint8Array | undefined => (value instanceof Uint8Array ? value : undefined);

const pathOf = (value: BusValue | undefined): string | undefined => (typeof value === 'string' && value.startsWith('/') ? value : undefined);

function pathsOf(value: BusValue | undefined): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const item of value as readonly BusValue[]) {
    const path = pathOf(item);
    if (path === undefined) return undefined;
    out.push(path);
  }
  return out;
}

const variantValue = (value: BusValue | undefined): BusValue | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map) && 'sig' in value ? value.value : undefined;

/** A session on the service: its path, and how its secrets cross the bus. */
type Session = { readonly path: string; readonly transfer: Transfer };

/** The keyring's key for this application: read, or made when there is none. Never throws. */
export async function readKeyringKey(options: SecretServiceOptions): Promise<KeyringKey> {
  const stepLimitMs = options.stepLimitMs ?? STEP_LIMIT_MS;
  const promptLimitMs = options.promptLimitMs ?? PROMPT_LIMIT_MS;
  const completions = new Map<string, (message: BusMessage) => void>();
  let service: string | undefined;
  let link: BusLink<SecretStep> | undefined;
  const endWaiters = new Set<() => void>();

  const onSignal = (_link: BusLink<SecretStep>, message: BusMessage) => {
    // Anyone on the bus may emit a Completed; only the service that gave us the prompt counts.
    if (message.interface !== PROMPT_IFACE || message.member !== 'Completed' || message.path === undefined) return;
    if (service === undefined || message.sender !== service) return;
    completions.get(message.path)?.(message);
  };

  const call = async (step: SecretStep, message: OutgoingCall): Promise<BusMessage> => {
    const stop = link!.limit(stepLimitMs);
    try {
      return await link!.call(step, message);
    } finally {
      stop();
    }
  };
  const toService = (member: string, signature: string, body: readonly BusValue[], path = SECRETS_PATH, iface = SERVICE_IFACE): OutgoingCall => ({
    destination: SECRETS_SERVICE,
    path,
    interface: iface,
    member,
    ...(signature !== '' && { signature }),
    body,
  });

  const openSession = async (dh: DhOffer): Promise<Session> => {
    let answer: BusMessage;
    try {
      answer = await call('session', toService('OpenSession', 'sv', [DH_ALGORITHM, { sig: 'ay', value: dh.publicValue }]));
    } catch (error) {
      if (!(error instanceof BusStepError) || error.errorName !== NOT_SUPPORTED) throw error;
      // Only a service that offers nothing better gets its secrets in the clear over the bus.
      answer = await call('session', toService('OpenSession', 'sv', [PLAIN_ALGORITHM, { sig: 's', value: '' }]));
      service = answer.sender;
      const path = pathOf(answer.body[1]);
      if (path === undefined || path === NO_PROMPT) throw new Refusal('the Secret Service opened no session');
      return { path, transfer: plainTransfer };
    }
    service = answer.sender;
    const theirs = bytesOf(variantValue(answer.body[0]));
    const path = pathOf(answer.body[1]);
    if (theirs === undefined || path === undefined || path === NO_PROMPT) throw new Refusal('the Secret Service opened no session');
    const aesKey = dh.agree(theirs);
    if (aesKey === undefined) throw new Refusal('the Secret Service gave an unusable public key');
    return { path, transfer: aesTransfer(aesKey) };
  };

  /** Runs a prompt to its Completed signal; gives its result, or refuses when dismissed or unanswered. */
  const runPrompt = async (prompt: string, what: 'unlock' | 'create'): Promise<BusValue | undefined> => {
    const match = `type='signal',sender='${service ?? ''}',interface='${PROMPT_IFACE}',member='Completed',path='${prompt}'`;
    await call('prompt', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'AddMatch', signature: 's', body: [match] });
    const completed = new Promise<BusMessage | 'late'>((resolve) => {
      const cancel = options.clock.after(promptLimitMs, () => resolve('late'));
      completions.set(prompt, (message) => {
        cancel();
        resolve(message);
      });
      const ended = () => {
        cancel();
        resolve('late');
      };
      endWaiters.add(ended);
    });
    await call('prompt', toService('Prompt', 's', [''], prompt, PROMPT_IFACE));
    const done = await completed;
    completions.delete(prompt);
    endWaiters.clear();
    if (link!.ended) throw new BusStepError('prompt', link!.endReason ?? 'Disconnected');
    const words = what === 'unlock' ? 'the keyring is locked' : 'the keyring did not make the item';
    if (done === 'late') {
      link!.send(toService('Dismiss', '', [], prompt, PROMPT_IFACE));
      throw new Refusal(`${words}: no one answered its prompt within ${Math.round(promptLimitMs / 1000)} s`);
    }
    // A service that cannot show its prompt (no display, no prompter) answers as if it was dismissed.
    if (done.body[0] !== false) throw new Refusal(what === 'unlock' ? `${words}: its unlock prompt was dismissed or could not be shown` : `${words}: its prompt was dismissed`);
    return variantValue(done.body[1]);
  };

  const unlock = async (path: string): Promise<void> => {
    const answer = await call('unlock', toService('Unlock', 'ao', [[path]]));
    const unlocked = pathsOf(answer.body[0]);
    const prompt = pathOf(answer.body[1]);
    if (unlocked === undefined || prompt === undefined) throw new Refusal('the Secret Service gave an unreadable answer to unlocking');
    // Services name what they unlocked differently (the item, or its collection): what stayed
    // locked shows when it is read or written, as the service's own error.
    if (unlocked.includes(path) || prompt === NO_PROMPT) return;
    await runPrompt(prompt, 'unlock');
  };

  const readItem = async ({ path: session, transfer }: Session, item: string): Promise<Uint8Array> => {
    const answer = await call('read', toService('GetSecrets', 'aoo', [[item], session]));
    const secrets = answer.body[0];
    const secret = secrets instanceof Map ? secrets.get(item) : undefined;
    if (!Array.isArray(secret)) throw new Refusal('the keyring gave no secret for its item');
    const parameters = bytesOf(secret[1] as BusValue | undefined);
    const value = bytesOf(secret[2] as BusValue | undefined);
    const plain = parameters && value ? transfer.open(parameters, value) : undefined;
    if (plain === undefined) throw new Refusal('the keyring\'s secret could not be read from its transfer');
    if (plain.length !== SECRET_KEY_BYTES) {
      throw new Refusal(`the keyring item holds ${plain.length} bytes where a ${SECRET_KEY_BYTES}-byte key belongs; it is left as it is`);
    }
    return plain;
  };

  const makeItem = async ({ path: session, transfer }: Session): Promise<Uint8Array> => {
    const alias = await call('alias', toService('ReadAlias', 's', ['default']));
    const collection = pathOf(alias.body[0]);
    if (collection === undefined || collection === NO_PROMPT) throw new Refusal('the keyring has no default collection');
    await unlock(collection);
    const key = randomBytes(SECRET_KEY_BYTES);
    const sealed = transfer.seal(key);
    const properties = new Map<BusValue, BusValue>([
      ['org.freedesktop.Secret.Item.Label', { sig: 's', value: KEYRING_LABEL }],
      ['org.freedesktop.Secret.Item.Attributes', { sig: 'a{ss}', value: keyringAttributesOf(options.appId) }],
    ]);
    const secret = [session, sealed.parameters, sealed.value, 'application/octet-stream'];
    const answer = await call('create', toService('CreateItem', 'a{sv}(oayays)b', [properties, secret, false], collection, COLLECTION_IFACE));
    const item = pathOf(answer.body[0]);
    const prompt = pathOf(answer.body[1]);
    if (item === undefined || prompt === undefined) throw new Refusal('the Secret Service gave an unreadable answer to making the item');
    if (item === NO_PROMPT) {
      if (prompt === NO_PROMPT) throw new Refusal('the Secret Service made no item');
      if (pathOf(await runPrompt(prompt, 'create')) === undefined) throw new Refusal('the keyring did not make the item');
    }
    return key;
  };

  try {
    link = await openLink<SecretStep>({ sockets: options.sockets, connect: options.connect, clock: options.clock, stepLimitMs }, onSignal, () => {
      for (const run of endWaiters) run();
    });
    const started = link.start(options.uid, stepLimitMs);
    // Made while the bus answers the authentication.
    const dh = offerDh();
    await started;
    await call('hello', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'Hello' });
    const session = await openSession(dh);
    const found = await call('search', toService('SearchItems', 'a{ss}', [keyringAttributesOf(options.appId)]));
    const unlocked = pathsOf(found.body[0]);
    const locked = pathsOf(found.body[1]);
    if (unlocked === undefined || locked === undefined) throw new Refusal('the Secret Service gave an unreadable search answer');
    const item = unlocked[0] ?? locked[0];
    if (item === undefined) return { ok: true, key: await makeItem(session), made: true };
    if (unlocked[0] === undefined) await unlock(item);
    return { ok: true, key: await readItem(session, item), made: false };
  } catch (error) {
    return { ok: false, reason: reasonOf(error, stepLimitMs) };
  } finally {
    // The session lives only as long as this connection: ending it closes the session too.
    link?.end('Done');
  }
}

function reasonOf(error: unknown, stepLimitMs: number): string {
  if (error instanceof Refusal) return error.message;
  if (error instanceof BusStepError) {
    const step = error.step as keyof typeof STEP_WORDS;
    const doing = STEP_WORDS[step] ?? 'talking to the Secret Service';
    if (error.errorName === 'NoSessionBus') return 'no session bus is named in the environment';
    if (NO_SERVICE.has(error.errorName)) return `no Secret Service on the session bus (${error.errorName})`;
    if (error.errorName === 'Timeout') return `no answer within ${Math.round(stepLimitMs / 1000)} s while ${doing}`;
    if (error.errorName === 'Disconnected') return `the session bus closed the connection while ${doing}`;
    return `${doing} failed (${error.errorName})`;
  }
  return `the Secret Service could not be used (${error instanceof Error ? error.name : 'Error'})`;
}
