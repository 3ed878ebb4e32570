/// <reference types="vite/client" />

/** Build-time settings, read from VITE_* variables by Vite; each has a default. */
interface ImportMetaEnv {
  /** The card-management web service; default: the page's own origin. */
  readonly VITE_SERVER?: string;
  /** The bank-slip service, ending in "/boletos"; default: VITE_SERVER + "/boletos". */
  readonly VITE_SERVER_BARCODE?: string;
  /**
   * The postal-code lookup: "https://viacep.com.br" for a production build; default (a local
   * build): VITE_SERVER + "/viacep", the web service's offline stand-in.
   */
  readonly VITE_SERVER_CEP?: string;
  readonly VITE_TAGLINE?: string;
  /** The maker's web address without scheme, e.g. "www.example.com.br". */
  readonly VITE_SITE_ADDRESS?: string;
  /** The About screen's phone lines: "Region=numbers;Region=numbers". */
  readonly VITE_PHONE_LINES?: string;
  readonly VITE_WHATSAPP?: string;
  /** Address of the square logo picture; default: the one shipped in public/. */
  readonly VITE_LOGO?: string;
  /** The version the About screen reports; default: app/package.json's. */
  readonly VITE_APP_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** app/package.json's version, put in by vite.config.ts. */
declare const __APP_VERSION__: string;

/** Ionic ships its own copy of ion-icon (on its runtime) without a declaration file. */
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
