import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const DailyLimitsPage = placeholderScreen('Definir limites diários');
