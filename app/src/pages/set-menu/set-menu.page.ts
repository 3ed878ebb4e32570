import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const SetMenuPage = placeholderScreen('Montar Cardápio');
