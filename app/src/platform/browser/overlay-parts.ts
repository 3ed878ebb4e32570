// What the overlays need of Ionic, as one module fetched after the first screen (`overlays.ts`).
export { alertController, loadingController, toastController } from '@ionic/core/components';
export { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
export { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
