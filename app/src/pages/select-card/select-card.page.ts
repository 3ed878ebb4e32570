import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const SelectCardPage = placeholderScreen('Selecionar cartão');
