import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const HistoryPage = placeholderScreen('Extrato');
