/*
 * Runs SplashPage on fake timers, with the local store and the router mocked, to check when it
 * reads the stored user id and where it then goes.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../foundation/storage/storage.service';
import { StorageKey } from '../../foundation/vocabulary/vocabulary';
import { SplashPage } from './splash';

/**
 * Takes a function rather than a promise, so a rejection arises only when the page reads the store
 * and not before.
 */
function setup(getItem: () => Promise<unknown>) {
  const storage = { getItem: vi.fn(getItem) };
  const router = { navigate: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: Router, useValue: router },
    ],
  });
  // Synchronously: with fake timers Angular's scheduler would never become stable.
  TestBed.createComponent(SplashPage).detectChanges();
  return { storage, router };
}

describe('SplashPage', () => {
  // Must come before setup, because the page starts its timer while it is first rendered.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, unknown, string]>([
    ['a stored user id', '+919876543210', 'home'],
    ['no stored user id', undefined, 'auth/login'],
    ['an empty user id', '', 'auth/login'],
  ])('after 2500 ms sends a driver with %s to %s', async (_case, userId, path) => {
    const { storage, router } = setup(async () => userId);

    // One millisecond short of the 2500 nothing may have been read; the next one completes the
    // time. The async variant also lets promises run, so the read and the navigation are done when
    // the checks follow.
    await vi.advanceTimersByTimeAsync(2499);
    expect(storage.getItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(storage.getItem).toHaveBeenCalledExactlyOnceWith(StorageKey.UserId);
    expect(router.navigate).toHaveBeenCalledExactlyOnceWith([path]);
  });

  it('stays when the local store cannot be read', async () => {
    const { router } = setup(() => Promise.reject(new Error('store closed')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // Twice the splash time, so the read has surely failed by now.
    await vi.advanceTimersByTimeAsync(5000);

    expect(router.navigate).not.toHaveBeenCalled();
  });
});
