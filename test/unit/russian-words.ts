// The Russian words of the texts a test checks: phrases (and update texts holding phrases) turned
// into the words the page shows in Russian.
import { createTranslations, translator } from '../../src/app/shell/translations.ts';
import { type LogText, textOf } from '../../src/firmware/update-log.ts';

// The instance made last is the one views without a provider read: Russian, as the setup made it.
export const english = translator(await createTranslations('en', () => {}));
export const russian = translator(await createTranslations('ru', () => {}));

export function ru(text: LogText | undefined | null): string | undefined {
  return text === undefined || text === null ? undefined : textOf(russian, text);
}

export function en(text: LogText | undefined | null): string | undefined {
  return text === undefined || text === null ? undefined : textOf(english, text);
}
