import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const UserEditPage = placeholderScreen('Dados do responsável');
