import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { watchPickers } from './pickers.js';

/**
 * The select, the date picker and the modal it opens in: with what only they use, some 40 KB on
 * the wire, drawn by a few of the guardian's screens (a recharge, the statement's months, the
 * category filter, the address and birth date). So they are a file of their own that comes when
 * the first such screen is shown, and a student's phone never fetches it.
 * Importing this module defines them and fits the date pickers as they open.
 */
for (const define of [defineSelect, defineSelectOption, defineDatetime, defineModal]) define();
watchPickers(document);
