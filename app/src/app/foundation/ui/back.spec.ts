/*
 * Checks which way the back action goes, depending on whether the router's last successful
 * navigation had one before it. The navigation controller and the router are stubs, so nothing
 * really navigates.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { Back } from './back';

describe('Back', () => {
  // Only the truthiness of `previousNavigation` counts, so an empty object is enough for an
  // earlier screen. The third column names the stub method that must be called, and also fills the
  // second %s of the title.
  it.each([
    ['after another screen of this run', { previousNavigation: {} }, 'back'],
    [
      'on the first screen of the run (opened from its address)',
      { previousNavigation: null },
      'navigateRoot',
    ],
  ] as const)('%s goes %s', (_case, navigation, how) => {
    const nav = { back: vi.fn(async () => undefined), navigateRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { lastSuccessfulNavigation: signal(navigation) } },
      ],
    });
    TestBed.inject(Back).go();
    expect(nav[how]).toHaveBeenCalledOnce();
    if (how === 'navigateRoot') expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  });
});
