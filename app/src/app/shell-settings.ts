/*
 * Turns the build's environment values into the two objects the app is set up with: the shell's
 * brand, logo and version, and the service addresses. Both readers only map their arguments and
 * keep no state.
 */
import type { AppConfig } from '../services/app-config.js';
import { makeAppConfig } from '../services/app-config.js';
import { defaultBrand, type Brand } from '../frame/brand.js';

/** What the shell and the views take from the build besides the logic's own settings. */
export interface ShellSettings {
  readonly brand: Brand;
  /** Address of the large square logo. */
  readonly logo: string;
  readonly version: string;
}

/** Reads "Region=numbers;Region=numbers"; an empty or malformed value gives none. */
function parsePhoneLines(text: string | undefined): Brand['phoneLines'] | undefined {
  if (!text) return undefined;
  // A part without exactly one "=" or with a blank side is dropped alone: "Sul=123;Norte" gives
  // one line, Sul with 123.
  const lines = text
    .split(';')
    .map((part) => part.split('='))
    .filter((pair) => pair.length === 2 && pair[0].trim() !== '' && pair[1].trim() !== '')
    .map(([region, numbers]) => ({ region: region.trim(), numbers: numbers.trim() }));
  return lines.length > 0 ? lines : undefined;
}

export function readShellSettings(env: ImportMetaEnv, version: string): ShellSettings {
  // `||` lets an empty variable fall back to the default as a missing one does; the phone lines
  // use `??` because the parser already turns empty into undefined.
  const brand: Brand = {
    productName: defaultBrand.productName,
    tagline: env.VITE_TAGLINE || defaultBrand.tagline,
    siteAddress: env.VITE_SITE_ADDRESS || defaultBrand.siteAddress,
    phoneLines: parsePhoneLines(env.VITE_PHONE_LINES) ?? defaultBrand.phoneLines,
    whatsapp: env.VITE_WHATSAPP || defaultBrand.whatsapp,
  };
  return {
    brand,
    logo: env.VITE_LOGO || `${env.BASE_URL ?? '/'}logo.svg`,
    version: env.VITE_APP_VERSION || version,
  };
}

export function readAppConfig(env: ImportMetaEnv, origin: string): AppConfig {
  return makeAppConfig({ server: env.VITE_SERVER, serverBarcode: env.VITE_SERVER_BARCODE, serverCep: env.VITE_SERVER_CEP }, origin);
}
