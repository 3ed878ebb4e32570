/*
 * Registers the refusal tests for the menu routes from their table.
 */
import { endpoints } from './bad-input.cases.js';
import { runBadInput } from '../products/bad-input-run.js';

runBadInput(endpoints);
