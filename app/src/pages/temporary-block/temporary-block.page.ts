/*
 * Gets its screen from the shared placeholderScreen factory, given the text "Bloquear".
 */
import { placeholderScreen } from '../placeholder/placeholder.page.js';

export const TemporaryBlockPage = placeholderScreen('Bloquear');
