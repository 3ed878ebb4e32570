// Ionic's configuration first: its components read it when they start.
import '../platform/browser/ionic-setup.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '../app/shell.css';
import './till.css';
import { render } from 'lit';
import { makeBrowserPlatform, RedrawScheduler } from '../platform/browser/index.js';
import { Till } from './till.js';
import { tillView, type TillViewContext } from './till.view.js';

/** UI events after which the till's state may have changed; each asks for one redraw. */
const UI_EVENTS = ['click', 'input', 'change', 'keyup', 'keydown', 'ionInput', 'ionChange', 'till-code', 'till-camera-failed'];

const redraw = new RedrawScheduler();
const platform = makeBrowserPlatform(redraw, __APP_VERSION__);
const server = (import.meta.env.VITE_SERVER || location.origin).replace(/\/+$/, '');
const till = new Till(platform, { server });
const root = document.querySelector('ion-app');
if (!root) throw new Error('the page lacks <ion-app>');

const vc: TillViewContext = {
  redraw: redraw.request,
  confirmSignOut() {
    if (till.waiting === 0) {
      void till.signOut();
      return;
    }
    const n = till.waiting;
    platform.alerts
      .create({
        title: 'Sair do caixa',
        message: `${n === 1 ? 'Há 1 entrega aguardando envio. Ela será enviada' : `Há ${n} entregas aguardando envio. Elas serão enviadas`} quando um operador desta cantina entrar neste caixa com conexão.`,
        buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Sair', handler: () => void till.signOut() }],
      })
      .present();
  },
};

// The shell draws before this marker; Ionic's overlays are added after it and stay untouched.
const end = root.appendChild(document.createComment('till end'));
redraw.setDraw(() => render(tillView(till, vc), root, { renderBefore: end }));
for (const type of UI_EVENTS) window.addEventListener(type, redraw.request, { capture: true, passive: true });
// Back online: what waits goes at once rather than at the next retry.
window.addEventListener('online', () => void till.sendQueue());
redraw.request();
void till.start();

// The till's own service worker keeps its files, so that it reloads without network.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}caixa/sw.js`, { scope: `${import.meta.env.BASE_URL}caixa/` }).catch(() => undefined);
}
