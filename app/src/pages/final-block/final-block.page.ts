import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const FinalBlockPage = placeholderScreen('Desativar definitivamente');
