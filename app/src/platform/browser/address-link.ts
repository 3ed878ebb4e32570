/** The names in the address that belong to an alert's link. */
const LINK_NAMES = ['tela', 'cartao', 'produto'];

/** What a window of the app is sent by its service worker when a notification is tapped. */
const LINK_MESSAGE = 'pelmaro-link';

/**
 * The address's query as the app started with it, then taken out of the address (the history
 * entry's state kept), so that neither a reload nor the back button follows the link again.
 */
export function takeStartQuery(location: Location, history: History): string {
  const query = location.search;
  const params = new URLSearchParams(query);
  if (!LINK_NAMES.some((name) => params.has(name))) return query;
  for (const name of LINK_NAMES) params.delete(name);
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return query;
}

/** What the messages come from: the page's `navigator.serviceWorker`, absent where there is none. */
export interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

/** Calls `follow` with the query of each address of this page's origin the service worker sends. */
export function onLinkMessages(source: MessageSource | undefined, here: { readonly href: string; readonly origin: string }, follow: (query: string) => void): void {
  source?.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (!data || data.type !== LINK_MESSAGE || typeof data.url !== 'string') return;
    let url: URL;
    try {
      url = new URL(data.url, here.href);
    } catch {
      return; // not an address: nothing to follow
    }
    if (url.origin === here.origin) follow(url.search);
  });
}
