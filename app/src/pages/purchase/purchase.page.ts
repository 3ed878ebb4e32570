import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const PurchasePage = placeholderScreen('Recarregar');
