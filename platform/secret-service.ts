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
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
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

/** One conversation with the Secret Service over its own bus connection: the calls, bounded, and
 * its prompts run to their Completed signal. */
type Talk = {
  call(step: SecretStep, message: OutgoingCall): Promise<BusMessage>;
  toService(member: string, signature: string, body: readonly BusValue[], path?: string, iface?: string): OutgoingCall;
  /** Runs a prompt to its Completed signal; gives its result, or refuses when dismissed or unanswered. */
  runPrompt(prompt: string, what: 'unlock' | 'create'): Promise<BusValue | undefined>;
  /** Unlocks the item or collection at the path, through its prompt where the service asks for one. */
  unlock(path: string): Promise<void>;
  /** The unique name whose prompts count: the one that first answers a call to the service. */
  service(): string | undefined;
};

type TalkOptions = Pick<SecretServiceOptions, 'sockets' | 'connect' | 'uid' | 'clock'> & {
  readonly stepLimitMs: number;
  readonly promptLimitMs: number;
  /** A bound on the whole conversation once connected, beside each step's. */
  readonly wholeLimitMs?: number;
};

/** Opens the connection, greets the bus, runs the conversation and ends the connection. Throws its refusal. */
async function converse<T>(options: TalkOptions, run: (talk: Talk, start: () => Promise<void>) => Promise<T>, abandon?: Promise<unknown>): Promise<T> {
  const { stepLimitMs, promptLimitMs } = options;
  const completions = new Map<string, (message: BusMessage) => void>();
  let service: string | undefined;
  let link: BusLink<SecretStep> | undefined;
  const endWaiters = new Set<() => void>();
  let abandoned = false;
  let stopWhole: (() => void) | undefined;

  const onSignal = (_link: BusLink<SecretStep>, message: BusMessage) => {
    // Anyone on the bus may emit a Completed; only the service that gave us the prompt counts.
    if (message.interface !== PROMPT_IFACE || message.member !== 'Completed' || message.path === undefined) return;
    if (service === undefined || message.sender !== service) return;
    completions.get(message.path)?.(message);
  };

  const call = async (step: SecretStep, message: OutgoingCall): Promise<BusMessage> => {
    const stop = link!.limit(stepLimitMs);
    try {
      const answer = await link!.call(step, message);
      if (message.destination === SECRETS_SERVICE) service ??= answer.sender;
      return answer;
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

  const runPrompt = async (prompt: string, what: 'unlock' | 'create'): Promise<BusValue | undefined> => {
    const match = `type='signal',sender='${service ?? ''}',interface='${PROMPT_IFACE}',member='Completed',path='${prompt}'`;
    await call('prompt', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'AddMatch', signature: 's', body: [match] });
    const completed = new Promise<BusMessage | 'late' | 'abandoned'>((resolve) => {
      const cancel = options.clock.after(promptLimitMs, () => resolve('late'));
      completions.set(prompt, (message) => {
        cancel();
        resolve(message);
      });
      const ended = () => {
        cancel();
        resolve(abandoned ? 'abandoned' : 'late');
      };
      endWaiters.add(ended);
    });
    await call('prompt', toService('Prompt', 's', [''], prompt, PROMPT_IFACE));
    const done = await completed;
    completions.delete(prompt);
    endWaiters.clear();
    if (done === 'abandoned') {
      link!.send(toService('Dismiss', '', [], prompt, PROMPT_IFACE));
      throw new Refusal('its prompt was given up: no one waits on it any more');
    }
    if (link!.ended) throw new BusStepError('prompt', link!.endReason ?? 'Disconnected');
    const words = what === 'unlock' ? 'the keyring is locked' : 'the keyring did not make the item';
    if (done === 'late') {
      link!.send(toService('Dismiss', '', [], prompt, PROMPT_IFACE));
      throw new Refusal(`${words}: no one answered its prompt within ${Math.round(promptLimitMs / 1000)} s`);
    }
    // A service that cannot show its prompt (no display, no prompter) answers as if it was dismissed.
    if (done.body[0] !== false)
      throw new Refusal(what === 'unlock' ? `${words}: its unlock prompt was dismissed or could not be shown` : `${words}: its prompt was dismissed`);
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

  const talk: Talk = { call, toService, runPrompt, unlock, service: () => service };
  try {
    link = await openLink<SecretStep>({ sockets: options.sockets, connect: options.connect, clock: options.clock, stepLimitMs }, onSignal, () => {
      for (const ended of endWaiters) ended();
    });
    // Whoever stops waiting (the engine gone) ends a prompt we asked for, rather than leave it up.
    void abandon?.then(() => {
      abandoned = true;
      for (const ended of endWaiters) ended();
    });
    const opened = link;
    if (options.wholeLimitMs !== undefined) stopWhole = opened.limit(options.wholeLimitMs);
    const start = async () => {
      await opened.start(options.uid, stepLimitMs);
      await call('hello', { destination: BUS_SERVICE, path: BUS_PATH, interface: BUS_SERVICE, member: 'Hello' });
    };
    return await run(talk, start);
  } finally {
    stopWhole?.();
    // The session lives only as long as this connection: ending it closes the session too.
    link?.end('Done');
  }
}

const talkOptionsOf = (options: SecretServiceOptions): TalkOptions => ({
  ...options,
  stepLimitMs: options.stepLimitMs ?? STEP_LIMIT_MS,
  promptLimitMs: options.promptLimitMs ?? PROMPT_LIMIT_MS,
});

/** The keyring's key for this application: read, or made when there is none. Never throws. */
export async function readKeyringKey(options: SecretServiceOptions): Promise<KeyringKey> {
  const talking = talkOptionsOf(options);
  try {
    return await converse(talking, async (talk, start) => {
      // Made while the bus answers the authentication.
      const starting = start();
      const dh = offerDh();
      await starting;
      const session = await openSession(talk, dh);
      const found = await talk.call('search', talk.toService('SearchItems', 'a{ss}', [keyringAttributesOf(options.appId)]));
      const unlocked = pathsOf(found.body[0]);
      const locked = pathsOf(found.body[1]);
      if (unlocked === undefined || locked === undefined) throw new Refusal('the Secret Service gave an unreadable search answer');
      const item = unlocked[0] ?? locked[0];
      if (item === undefined) return { ok: true, key: await makeItem(talk, session, options.appId), made: true };
      if (unlocked[0] === undefined) await talk.unlock(item);
      return { ok: true, key: await readItem(talk, session, item), made: false };
    });
  } catch (error) {
    return { ok: false, reason: reasonOf(error, talking.stepLimitMs) };
  }
}

async function openSession({ call, toService }: Talk, dh: DhOffer): Promise<Session> {
  let answer: BusMessage;
  try {
    answer = await call('session', toService('OpenSession', 'sv', [DH_ALGORITHM, { sig: 'ay', value: dh.publicValue }]));
  } catch (error) {
    if (!(error instanceof BusStepError) || error.errorName !== NOT_SUPPORTED) throw error;
    // Only a service that offers nothing better gets its secrets in the clear over the bus.
    answer = await call('session', toService('OpenSession', 'sv', [PLAIN_ALGORITHM, { sig: 's', value: '' }]));
    const path = pathOf(answer.body[1]);
    if (path === undefined || path === NO_PROMPT) throw new Refusal('the Secret Service opened no session');
    return { path, transfer: plainTransfer };
  }
  const theirs = bytesOf(variantValue(answer.body[0]));
  const path = pathOf(answer.body[1]);
  if (theirs === undefined || path === undefined || path === NO_PROMPT) throw new Refusal('the Secret Service opened no session');
  const aesKey = dh.agree(theirs);
  if (aesKey === undefined) throw new Refusal('the Secret Service gave an unusable public key');
  return { path, transfer: aesTransfer(aesKey) };
}

async function readItem({ call, toService }: Talk, { path: session, transfer }: Session, item: string): Promise<Uint8Array> {
  const answer = await call('read', toService('GetSecrets', 'aoo', [[item], session]));
  const secrets = answer.body[0];
  const secret: unknown = secrets instanceof Map ? secrets.get(item) : undefined;
  if (!Array.isArray(secret)) throw new Refusal('the keyring gave no secret for its item');
  const parameters = bytesOf(secret[1] as BusValue | undefined);
  const value = bytesOf(secret[2] as BusValue | undefined);
  const plain = parameters && value ? transfer.open(parameters, value) : undefined;
  if (plain === undefined) throw new Refusal("the keyring's secret could not be read from its transfer");
  if (plain.length !== SECRET_KEY_BYTES) {
    throw new Refusal(`the keyring item holds ${plain.length} bytes where a ${SECRET_KEY_BYTES}-byte key belongs; it is left as it is`);
  }
  return plain;
}

async function makeItem(talk: Talk, { path: session, transfer }: Session, appId: string): Promise<Uint8Array> {
  const { call, toService } = talk;
  const collection = await defaultCollectionOf(talk);
  if (collection === undefined) throw new Refusal('the keyring has no default collection');
  await talk.unlock(collection);
  const key = randomBytes(SECRET_KEY_BYTES);
  const sealed = transfer.seal(key);
  const properties = new Map<BusValue, BusValue>([
    ['org.freedesktop.Secret.Item.Label', { sig: 's', value: KEYRING_LABEL }],
    ['org.freedesktop.Secret.Item.Attributes', { sig: 'a{ss}', value: keyringAttributesOf(appId) }],
  ]);
  const secret = [session, sealed.parameters, sealed.value, 'application/octet-stream'];
  const answer = await call('create', toService('CreateItem', 'a{sv}(oayays)b', [properties, secret, false], collection, COLLECTION_IFACE));
  const item = pathOf(answer.body[0]);
  const prompt = pathOf(answer.body[1]);
  if (item === undefined || prompt === undefined) throw new Refusal('the Secret Service gave an unreadable answer to making the item');
  if (item === NO_PROMPT) {
    if (prompt === NO_PROMPT) throw new Refusal('the Secret Service made no item');
    if (pathOf(await talk.runPrompt(prompt, 'create')) === undefined) throw new Refusal('the keyring did not make the item');
  }
  return key;
}

async function defaultCollectionOf({ call, toService }: Talk): Promise<string | undefined> {
  const alias = await call('alias', toService('ReadAlias', 's', ['default']));
  const collection = pathOf(alias.body[0]);
  return collection === NO_PROMPT ? undefined : collection;
}

// ---------------------------------------------------------------------------------------------
// The engine's own item

/** The attributes of the item the engine keeps its cookie key in (as Debian's chromium makes it). */
export const ENGINE_ITEM_ATTRIBUTES: ReadonlyMap<string, string> = new Map([
  [SCHEMA_ATTRIBUTE, 'chrome_libsecret_os_crypt_password_v2'],
  ['application', 'chromium'],
]);

/** What the engine meets in the keyring at its first cookie: no service to ask, its key within
 * reach, or a locked item or collection (the path to unlock) on which it would wait. */
export type EngineKeyring =
  { readonly kind: 'absent'; readonly reason: string } | { readonly kind: 'open' } | { readonly kind: 'locked'; readonly path: string };

/** A look bounded as a whole by `limitMs`: it holds the engine's start, so it never waits long. */
export async function lookAtEngineKeyring(
  options: Omit<SecretServiceOptions, 'appId' | 'promptLimitMs' | 'stepLimitMs'> & { readonly limitMs: number },
): Promise<EngineKeyring> {
  const stepLimitMs = options.limitMs;
  const talking: TalkOptions = { ...options, stepLimitMs, promptLimitMs: stepLimitMs, wholeLimitMs: stepLimitMs };
  try {
    return await converse(talking, async (talk, start) => {
      await start();
      const found = await talk.call('search', talk.toService('SearchItems', 'a{ss}', [ENGINE_ITEM_ATTRIBUTES]));
      const unlocked = pathsOf(found.body[0]);
      const locked = pathsOf(found.body[1]);
      if (unlocked === undefined || locked === undefined) throw new Refusal('the Secret Service gave an unreadable search answer');
      if (unlocked.length > 0) return { kind: 'open' };
      if (locked[0] !== undefined) return { kind: 'locked', path: locked[0] };
      // No item yet: the engine makes one in the default collection, which must be open for that.
      const collection = await defaultCollectionOf(talk);
      if (collection === undefined) return { kind: 'open' };
      const answer = await talk.call('alias', {
        destination: SECRETS_SERVICE,
        path: collection,
        interface: PROPERTIES_IFACE,
        member: 'Get',
        signature: 'ss',
        body: [COLLECTION_IFACE, 'Locked'],
      });
      return variantValue(answer.body[0]) === true ? { kind: 'locked', path: collection } : { kind: 'open' };
    });
  } catch (error) {
    return { kind: 'absent', reason: reasonOf(error, stepLimitMs) };
  }
}

export type EngineUnlock = { readonly unlocked: true } | { readonly unlocked: false; readonly reason: string };

/** Asks for the unlock of what the engine's key sits in, through the keyring's own prompt. A wait
 * that `abandon` ends dismisses the prompt. Never throws. */
export async function unlockForEngine(options: Omit<SecretServiceOptions, 'appId'>, path: string, abandon?: Promise<unknown>): Promise<EngineUnlock> {
  const talking = talkOptionsOf({ ...options, appId: '' });
  try {
    return await converse(
      talking,
      async (talk, start) => {
        await start();
        await talk.unlock(path);
        return { unlocked: true } as const;
      },
      abandon,
    );
  } catch (error) {
    return { unlocked: false, reason: reasonOf(error, talking.stepLimitMs) };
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
