import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const BlockProductsPage = placeholderScreen('Bloquear produtos');
