// Document requests paused on the browser session (a page's own session would miss its first
// navigation): at the request stage a redirect is told and may be cancelled, and a navigation the
// shell refused is stopped; at the response stage the profile's response hook may change the
// headers and the status line. Every paused request is let go, whatever fails on the way.
import type { Protocol } from 'devtools-protocol';
import type { ResponseChange, ResponseFacts } from '../types.ts';
import type { ChromiumContents } from './contents.ts';
import type { HostCore } from './core.ts';
import { headerBagOf, headerEntriesOf, statusOfLine } from './engine-words.ts';
import { preventable } from './events.ts';
import type { ResponseHook } from './profile.ts';

export type PausedOwner = { readonly contents: ChromiumContents; readonly isTop: boolean };

export type InterceptionDoors = {
  readonly core: HostCore;
  ownerOfFrame(frameId: string): PausedOwner | null;
  /** A page the shell refused to open: none of its documents loads. */
  refuses(frameId: string): boolean;
  hook(): ResponseHook | null;
};

/** What the engine pauses: every document request, and its response while a hook stands. */
export function fetchPatternsOf(hookOn: boolean): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
  if (hookOn) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
  return patterns;
}

/** The hook's change as the engine's continue command takes it; null leaves the response as it is. */
export function continueOfChange(event: Protocol.Fetch.RequestPausedEvent, change: ResponseChange | null): Protocol.Fetch.ContinueResponseRequest | null {
  if (!change || (!change.responseHeaders && !change.statusLine)) return null;
  const status = change.statusLine ? statusOfLine(change.statusLine) : null;
  const code = status?.code ?? event.responseStatusCode ?? 200;
  const phrase = status ? status.phrase : (event.responseStatusText ?? '');
  // The engine takes a new status only with the headers, and new headers only with the status.
  return {
    requestId: event.requestId,
    responseCode: code,
    ...(phrase !== '' ? { responsePhrase: phrase } : {}),
    responseHeaders: change.responseHeaders ? headerEntriesOf(change.responseHeaders) : (event.responseHeaders ?? []),
  };
}

export function factsOfPaused(event: Protocol.Fetch.RequestPausedEvent, owner: PausedOwner | null): ResponseFacts {
  const status = event.responseStatusCode ?? 0;
  return {
    url: event.request.url + (event.request.urlFragment ?? ''),
    resourceKind: owner?.isTop ? 'main-frame' : 'sub-frame',
    statusCode: status,
    statusLine: `HTTP/1.1 ${status}${event.responseStatusText ? ` ${event.responseStatusText}` : ''}`,
    responseHeaders: headerBagOf(event.responseHeaders ?? []),
    contents: owner?.contents ?? null,
  };
}

export function createInterception(doors: InterceptionDoors) {
  const { core } = doors;
  const letGo = async (requestId: string, atResponse: boolean) => {
    const answer = atResponse ? await core.send('Fetch.continueResponse', { requestId }) : await core.send('Fetch.continueRequest', { requestId });
    if (!answer.ok && atResponse) await core.send('Fetch.continueRequest', { requestId });
  };
  const stop = (requestId: string) => core.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });

  async function requestStage(event: Protocol.Fetch.RequestPausedEvent, owner: PausedOwner | null): Promise<void> {
    if (doors.refuses(event.frameId)) {
      await stop(event.requestId);
      return;
    }
    if (owner) {
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (event.redirectedRequestId !== undefined) {
        const ask = preventable({ url, isMainFrame: owner.isTop });
        owner.contents.redirected(ask.detail);
        if (ask.prevented()) {
          await stop(event.requestId);
          return;
        }
      } else if (owner.isTop && owner.contents.refusesRequest(url, event.networkId)) {
        await stop(event.requestId);
        return;
      }
    }
    await letGo(event.requestId, false);
  }

  async function responseStage(event: Protocol.Fetch.RequestPausedEvent, owner: PausedOwner | null): Promise<void> {
    const hook = doors.hook();
    if (!hook || event.responseErrorReason !== undefined || !/^https?:/i.test(event.request.url)) {
      await letGo(event.requestId, true);
      return;
    }
    let change: ResponseChange | null = null;
    try {
      change = hook(factsOfPaused(event, owner));
    } catch (error) {
      core.fault('response hook', error);
    }
    const changed = continueOfChange(event, change);
    if (!changed) {
      await letGo(event.requestId, true);
      return;
    }
    const answer = await core.send('Fetch.continueResponse', changed);
    if (!answer.ok) {
      core.fault('response hook', answer.error);
      await letGo(event.requestId, true);
    }
  }

  return {
    async paused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
      const owner = doors.ownerOfFrame(event.frameId);
      try {
        if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) await requestStage(event, owner);
        else await responseStage(event, owner);
      } catch (error) {
        core.fault('paused request', error);
        await letGo(event.requestId, event.responseStatusCode !== undefined);
      }
    },
  };
}
