import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const UndoBlockPage = placeholderScreen('Desbloquear');
