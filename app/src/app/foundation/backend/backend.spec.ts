/*
 * Checks which origin the BACKEND factory hands to the client, by replacing the global fetch and
 * looking at the address it is called with. Each row changes only backendUrl in the settings.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECURE_STORE } from '../device/ports';
import { MemoryKeyValueStore } from '../device/stores';
import { APP_SETTINGS } from '../settings/app-settings';
import { settings } from '../settings/settings';
import { BACKEND } from './backend';

// Gives the global fetch back, so a stub does not leak into the next row.
afterEach(() => vi.unstubAllGlobals());

describe('BACKEND', () => {
  it.each([
    ['the page’s own origin when no backend is set', '', `${location.origin}/v1/functions/getSupportContact`],
    [
      'the backend of the settings',
      'https://partner.example.com',
      'https://partner.example.com/v1/functions/getSupportContact',
    ],
  ])('talks to %s', async (_case, backendUrl, expected) => {
    const fetch = vi.fn(async () => Response.json({ status: true, data: '+91 33 4000 1234' }));
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: { ...settings, backendUrl } },
        { provide: SECURE_STORE, useValue: new MemoryKeyValueStore() },
      ],
    });
    // The factory runs at this first injection and reads the settings and the store then, so both
    // overrides must come before it.
    const client = TestBed.inject(BACKEND);

    await client.functions.call('getSupportContact', {});
    expect(fetch).toHaveBeenCalledWith(expected, expect.anything());
    await client.close();
  });
});
