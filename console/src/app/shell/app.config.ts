/*
 * Gathers the application's providers; the router's input binding is what fills a page's inputs,
 * such as the replay's `tripId`, from the address.
 */
import type { ApplicationConfig } from '@angular/core';
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideOperatorAuth } from '../core/operator-auth';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideOperatorAuth(),
  ],
};
