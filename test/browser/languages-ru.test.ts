/*
 * Runs the shared language walk for Russian under the ru-RU locale.
 */
import { walkEveryPage } from './support/language-walk.ts';

walkEveryPage('ru', 'ru-RU');
