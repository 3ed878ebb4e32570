import { describe, expect, test } from 'vitest';
import { onLinkMessages, takeStartQuery, type MessageSource } from '../../src/platform/browser/address-link.js';

/** The page's address and history as the function sees them; `replaced` records each rewrite. */
function page(search: string, hash = '') {
  const replaced: [unknown, string][] = [];
  const location = { pathname: '/', search, hash } as Location;
  const history = { state: { pelmaroDepth: 1 }, replaceState: (state: unknown, _unused: string, url: string) => void replaced.push([state, url]) } as unknown as History;
  return { location, history, replaced };
}

describe('takeStartQuery', () => {
  // The last column is the address expected after the rewrite, undefined meaning history is not
  // touched. In the second row tela, cartao and produto go and ref stays, giving '/?ref=push'.
  test.each<[string, string, string, string | undefined]>([
    ['an alert\'s link', '?tela=painel&cartao=7', '', '/'],
    ['a link with other names, which stay', '?ref=push&tela=bloquear-produtos&cartao=7&produto=3', '', '/?ref=push'],
    ['a malformed link, taken out all the same', '?cartao=abc', '#top', '/#top'],
    ['no link', '?ref=push', '', undefined],
    ['no query', '', '', undefined],
  ])('%s: the query is handed on whole, the link\'s names taken out of the address', (_name, search, hash, rewritten) => {
    const p = page(search, hash);
    expect(takeStartQuery(p.location, p.history)).toBe(search);
    // The history entry's state stays, so the back button's bookkeeping is untouched.
    expect(p.replaced).toEqual(rewritten === undefined ? [] : [[{ pelmaroDepth: 1 }, rewritten]]);
  });
});

describe('onLinkMessages', () => {
  test('follows the addresses of this origin the service worker sends under its type, and nothing else', () => {
    // Catches the handler that onLinkMessages registers, so the loop below can call it directly
    // with any data.
    let listener: ((event: MessageEvent<unknown>) => void) | undefined;
    const source: MessageSource = { addEventListener: (_type, l) => (listener = l) };
    const followed: string[] = [];
    onLinkMessages(source, { href: 'https://app.test/', origin: 'https://app.test' }, (query) => followed.push(query));
    for (const data of [
      { type: 'pelmaro-link', url: 'https://app.test/?tela=painel&cartao=7' },
      { type: 'pelmaro-link', url: '/?tela=painel&cartao=8' },
      { type: 'pelmaro-link', url: 'https://elsewhere.test/?tela=painel&cartao=9' },
      { type: 'other', url: 'https://app.test/?tela=painel&cartao=10' },
      { type: 'pelmaro-link', url: 'http://[' },
      { type: 'pelmaro-link', url: 11 },
      null,
      'text',
    ]) listener!({ data } as MessageEvent<unknown>);
    // Only the first two pass: the relative address resolves against href to the same origin. The
    // others have a foreign origin, another type, an unparsable or non-text url, or are no object.
    expect(followed).toEqual(['?tela=painel&cartao=7', '?tela=painel&cartao=8']);
  });
});
