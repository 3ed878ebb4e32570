import type { Toasts } from '../toast.js';
import { overlayComponents } from './overlays.js';

/** How long a note stays up. */
const SHOWN_MS = 1800;

/**
 * Ionic's toast. Its controller comes with the other overlays' file (fetched in the first idle
 * moment), since the overlays' core it brings is not needed to draw the first screen; the
 * element itself is defined by the view modules of the screens that save (`defineCustomElement`
 * of ion-toast), so it loads with them and not with the shell.
 */
export class IonicToasts implements Toasts {
  show(message: string): void {
    void overlayComponents()
      .then(({ toastController }) => toastController.create({ message, duration: SHOWN_MS, position: 'bottom', cssClass: 'saved-toast' }))
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
