import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const AssociateCardPage = placeholderScreen('Vincular cartão');
