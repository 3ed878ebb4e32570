import { toastController } from '@ionic/core/components';
import type { Toasts } from '../toast.js';

/** How long a note stays up. */
const SHOWN_MS = 1800;

/**
 * Ionic's toast; the element itself is defined by the view modules of the screens that save
 * (`defineCustomElement` of ion-toast), so it loads with them and not with the shell.
 */
export class IonicToasts implements Toasts {
  show(message: string): void {
    void toastController
      .create({ message, duration: SHOWN_MS, position: 'bottom', cssClass: 'saved-toast' })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
