import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

const HOME = '/home';

/**
 * "Back" of a screen's arrow: to the screen before it, or home when the screen was the first of this
 * run (opened from its address, or after a reload), where going back would leave the app.
 */
@Injectable({ providedIn: 'root' })
export class Back {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  go(): void {
    if (this.router.lastSuccessfulNavigation()?.previousNavigation) void this.nav.back();
    else void this.nav.navigateRoot(HOME);
  }
}
