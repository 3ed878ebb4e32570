/*
 * Registers the refusal tests for the order routes from their table.
 */
import { runBadInput } from './bad-input-run.js';
import { endpoints } from './bad-input.cases.js';

runBadInput(endpoints);
