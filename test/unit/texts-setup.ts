// Views rendered without the app's provider read their texts in Russian, the fallback language.
import { createTranslations } from '../../src/app/shell/translations.ts';

await createTranslations('ru', () => {});
