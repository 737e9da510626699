import type { Provider } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { from, type Observable } from 'rxjs';
import { logger } from '../logging/logging';

const log = logger('translation');

/** The only table that ships; also the language every missing text is shown in. */
export const DEFAULT_LANGUAGE = 'en';

/**
 * Reads assets/i18n/<language>.json with fetch: Angular's HttpClient, which the package's own loader
 * needs, would have no other user and would weigh more than the start-up screens together. A language
 * without a table gets an empty one, so every text shows from the default language.
 */
export class AssetTranslationLoader implements TranslateLoader {
  getTranslation(language: string): Observable<TranslationObject> {
    return from(this.load(language));
  }

  private async load(language: string): Promise<TranslationObject> {
    try {
      const response = await fetch(`./assets/i18n/${encodeURIComponent(language)}.json`);
      if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
      return (await response.json()) as TranslationObject;
    } catch (error) {
      log.warn(`Error loading the "${language}" translation table:`, error);
      return {};
    }
  }
}

/** Translation lookup by key from the tables in assets/i18n/<language>.json. */
export function provideTranslation(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateLoader(AssetTranslationLoader),
    fallbackLang: DEFAULT_LANGUAGE,
    lang: DEFAULT_LANGUAGE,
  });
}
