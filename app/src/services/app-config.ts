/** Build-time base addresses of the remote services. */
export interface AppConfig {
  /** The card-management web service: scheme and host, no trailing "/". */
  readonly server: string;
  /** The bank-slip service: scheme, host and a path ending in "/boletos". */
  readonly serverBarcode: string;
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Builds the configuration from build settings, defaulting to the page's own origin. */
export function makeAppConfig(settings: { server?: string; serverBarcode?: string }, origin: string): AppConfig {
  const server = trimSlash(settings.server || origin);
  return {
    server,
    serverBarcode: trimSlash(settings.serverBarcode || `${server}/boletos`),
  };
}
