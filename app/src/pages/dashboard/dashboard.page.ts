import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const DashboardPage = placeholderScreen('Painel principal');
