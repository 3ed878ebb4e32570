// Ionic's configuration first: its components read it when they start.
import '../platform/browser/ionic-setup.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '../app/shell.css';
import './console.css';
import { render } from 'lit';
import { makeBrowserPlatform, RedrawScheduler } from '../platform/browser/index.js';
import { SchoolConsole } from './console.js';
import { consoleView, type ConsoleViewContext } from './console.view.js';

/** UI events after which the console's state may have changed; each asks for one redraw. */
const UI_EVENTS = ['click', 'input', 'change', 'keyup', 'keydown', 'ionInput', 'ionChange'];

const redraw = new RedrawScheduler();
const platform = makeBrowserPlatform(redraw, __APP_VERSION__);
/**
 * An unset or empty setting falls back to the page's own origin. Trailing slashes are cut so that
 * a path starting with "/" can follow without doubling it.
 */
const server = (import.meta.env.VITE_SERVER || location.origin).replace(/\/+$/, '');
const app = new SchoolConsole(platform, { server });
const root = document.querySelector('ion-app');
if (!root) throw new Error('the page lacks <ion-app>');

const vc: ConsoleViewContext = {
  save(filename, text) {
    // A byte-order mark, so that spreadsheets read the accents right.
    const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.click();
    // Released a second after the click rather than at once, so that the browser has time to start
    // reading the blob.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  },
  print: () => window.print(),
  async readFile(event) {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptying the input lets the same file be picked twice in a row and still fire `change`. The
    // file is taken out first, since this also empties `files`.
    input.value = '';
    const text = file ? await file.text() : null;
    // The text arrives after the event's own redraw was asked for, so a further one is requested
    // here.
    redraw.request();
    return text;
  },
};

/**
 * A fixed anchor: lit inserts its content before this node and leaves the other children of the
 * root alone.
 */
const end = root.appendChild(document.createComment('console end'));
redraw.setDraw(() => render(consoleView(app, vc), root, { renderBefore: end }));
for (const type of UI_EVENTS) window.addEventListener(type, redraw.request, { capture: true, passive: true });
redraw.request();
