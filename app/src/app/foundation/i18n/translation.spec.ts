/*
 * Runs the app's translation provider against a stubbed `fetch`, so loading a table, the start
 * language and the fallback are checked without a server. `setup` puts the stub in place before it
 * injects the service, because the provider names a start language whose table may be requested at
 * once. Each test then awaits `use`, so that the table is in before `instant` looks a key up.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { provideTranslation } from './translation';

/** Serves the English table; every other file is missing. */
function setup() {
  const fetch = vi.fn(async (url: string) =>
    url === './assets/i18n/en.json'
      ? new Response(JSON.stringify(en), { headers: { 'Content-Type': 'application/json' } })
      : new Response('Not found', { status: 404 }),
  );
  vi.stubGlobal('fetch', fetch);
  TestBed.configureTestingModule({ providers: [provideTranslation()] });
  return { translate: TestBed.inject(TranslateService), fetch };
}

describe('translation', () => {
  // The stub replaces a global, so it would otherwise outlive the test that set it.
  afterEach(() => vi.unstubAllGlobals());

  it('shows the English table by default, trailing blanks kept', async () => {
    const { translate, fetch } = setup();
    await firstValueFrom(translate.use('en'));

    expect(fetch).toHaveBeenCalledWith('./assets/i18n/en.json');
    expect(translate.instant('HOME.NEXT_TRIP_STARTS')).toBe('Next Trip Starts in ');
  });

  it('shows English texts for a language that has no table', async () => {
    const { translate, fetch } = setup();
    await firstValueFrom(translate.use('en'));

    // Spied on only after English has loaded, so the single warning counted below belongs to "te":
    // its 404 is thrown and caught inside the loader, logged once and turned into an empty table.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await firstValueFrom(translate.use('te'));

    expect(fetch).toHaveBeenCalledWith('./assets/i18n/te.json');
    expect(translate.getCurrentLang()).toBe('te');
    expect(translate.instant('MENU.TRIPS')).toBe('Trips');
    expect(warn).toHaveBeenCalledOnce();
  });
});
