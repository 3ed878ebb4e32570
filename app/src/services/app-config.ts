/** Build-time base addresses of the remote services. */
export interface AppConfig {
  /** The card-management web service: scheme and host, no trailing "/". */
  readonly server: string;
  /** The bank-slip service: scheme, host and a path ending in "/boletos". */
  readonly serverBarcode: string;
  /**
   * The postal-code lookup (ViaCEP's answers), no trailing "/": "https://viacep.com.br" in a
   * production build; absent, the web service's own stand-in under "/viacep".
   */
  readonly serverCep?: string;
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** Where postal codes are looked up. */
export function cepBaseAddress(config: AppConfig): string {
  return config.serverCep ?? `${config.server}/viacep`;
}

/** Builds the configuration from build settings, defaulting to the page's own origin. */
export function makeAppConfig(
  settings: { server?: string; serverBarcode?: string; serverCep?: string },
  origin: string,
): AppConfig {
  const server = trimSlash(settings.server || origin);
  return {
    server,
    serverBarcode: trimSlash(settings.serverBarcode || `${server}/boletos`),
    serverCep: trimSlash(settings.serverCep || `${server}/viacep`),
  };
}
