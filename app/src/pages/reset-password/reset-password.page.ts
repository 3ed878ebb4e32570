import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const ResetPasswordPage = placeholderScreen('Redefinir senha');
