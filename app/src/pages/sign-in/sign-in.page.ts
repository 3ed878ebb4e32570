import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const SignInPage = placeholderScreen('Acesso do responsável');
