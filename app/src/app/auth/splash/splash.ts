import type { AfterViewInit } from '@angular/core';
import { Component, DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { logger } from '../../foundation/logging/logging';
import { StorageService } from '../../foundation/storage/storage.service';
import { StorageKey } from '../../foundation/vocabulary/vocabulary';

const log = logger('splash');

export const SPLASH_DURATION_MS = 2500;

/**
 * The screen the app opens on: the brand picture for a fixed time, then home for a driver whose user id
 * is stored, login for everybody else. It trusts the local store; the guard on home asks the sign-in state.
 */
@Component({
  selector: 'app-splash',
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './splash.html',
  styleUrl: './splash.scss',
})
export class SplashPage implements AfterViewInit {
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterViewInit(): void {
    const timer = setTimeout(() => void this.moveOn(), SPLASH_DURATION_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  private async moveOn(): Promise<void> {
    let userId: unknown;
    try {
      userId = await this.storage.getItem(StorageKey.UserId);
    } catch (error) {
      // Without an answer the splash stays: guessing either way could send a driver to the wrong screen.
      log.error('Error reading the stored user id:', error);
      return;
    }
    await this.router.navigate([typeof userId === 'string' && userId !== '' ? 'home' : 'auth/login']);
  }
}
