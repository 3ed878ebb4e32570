import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

// Imported before anything that draws: Ionic reads its configuration when its first component starts.
// Material look (most phones in Brazil run Android); going back is only by a button or a screen's action.
initialize({ mode: 'md', swipeBackEnabled: false, innerHTMLTemplatesEnabled: false });
defineApp();
