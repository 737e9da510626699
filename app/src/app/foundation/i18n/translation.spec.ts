import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { provideTranslation } from './translation';

function setup() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslation()],
  });
  return { translate: TestBed.inject(TranslateService), http: TestBed.inject(HttpTestingController) };
}

describe('translation', () => {
  it('shows the English table by default, trailing blanks kept', async () => {
    const { translate, http } = setup();
    const loaded = firstValueFrom(translate.use('en'));
    http.expectOne('./assets/i18n/en.json').flush(en);
    await loaded;

    expect(translate.instant('HOME.NEXT_TRIP_STARTS')).toBe('Next Trip Starts in ');
  });

  it('shows English texts for a language that has no table', async () => {
    const { translate, http } = setup();
    const english = firstValueFrom(translate.use('en'));
    http.expectOne('./assets/i18n/en.json').flush(en);
    await english;

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const telugu = firstValueFrom(translate.use('te'));
    http.expectOne('./assets/i18n/te.json').flush('Not found', { status: 404, statusText: 'Not Found' });
    await telugu;

    expect(translate.getCurrentLang()).toBe('te');
    expect(translate.instant('MENU.TRIPS')).toBe('Trips');
    expect(warn).toHaveBeenCalledOnce();
  });
});
