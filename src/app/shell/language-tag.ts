/**
 * Some systems hand the browser a language that is no valid language tag (a POSIX locale reads
 * "en-US@posix"). Libraries that build a number format for `navigator.language` while they load (the
 * traffic plot's) would throw and stop the whole app, so such a tag is read as its longest valid head
 * ("en-US"), or "ru" when none is valid.
 */
export function validLanguageTag(tag: string | undefined): string {
  const parts = (tag ?? '').split(/[^A-Za-z0-9-]/)[0]?.split('-') ?? [];
  for (let n = parts.length; n > 0; n--) {
    const head = parts.slice(0, n).join('-');
    try {
      if (Intl.getCanonicalLocales(head).length === 1) return head;
    } catch {
      // not a tag: try a shorter head
    }
  }
  return 'ru';
}

/** Gives `navigator.language` a valid tag where the system's is not one; must run before other modules load. */
export function repairNavigatorLanguage(nav: Navigator | undefined = globalThis.navigator): void {
  if (nav === undefined) return;
  const tag = nav.language;
  let valid = true;
  try {
    Intl.getCanonicalLocales(tag);
  } catch {
    valid = false;
  }
  if (valid) return;
  const repaired = validLanguageTag(tag);
  Object.defineProperty(nav, 'language', { configurable: true, get: () => repaired });
}

repairNavigatorLanguage();
