/*
 * Runs the shared language walk for English under the en-US locale.
 */
import { walkEveryPage } from './support/language-walk.ts';

walkEveryPage('en', 'en-US');
