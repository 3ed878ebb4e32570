/*
 * Registers the tests for the product routes' table of bad requests.
 */
import { endpoints } from './bad-input.cases.js';
import { runBadInput } from './bad-input-run.js';

runBadInput(endpoints);
