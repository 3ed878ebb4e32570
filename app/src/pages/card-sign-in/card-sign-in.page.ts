import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const CardSignInPage = placeholderScreen('Acesso do Aluno');
