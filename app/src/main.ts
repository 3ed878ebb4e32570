// Ionic's configuration first: its components read it when they start.
import './platform/browser/ionic-setup.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './app/shell.css';
import { MyApp } from './app/my-app.js';
import { Shell } from './app/shell.js';
import { readAppConfig, readShellSettings } from './app/shell-settings.js';
import { makeBrowserPlatform, RedrawScheduler } from './platform/browser/index.js';
import { onLinkMessages, takeStartQuery } from './platform/browser/address-link.js';

const settings = readShellSettings(import.meta.env, __APP_VERSION__);
const redraw = new RedrawScheduler();
const platform = makeBrowserPlatform(redraw, settings.version);
const app = new MyApp(platform, readAppConfig(import.meta.env, location.origin), settings.brand, undefined, takeStartQuery(location, history));
onLinkMessages('serviceWorker' in navigator ? navigator.serviceWorker : undefined, location, (query) => app.followLink(query));
const root = document.querySelector('ion-app');
if (!root) throw new Error('index.html lacks <ion-app>');
new Shell(app, settings, redraw, root as HTMLElement).start();

// The service worker keeps the build for visits without network; it waits for the page's load,
// so that its precache of the whole build does not compete with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined));
}
