/*
 * Bootstraps the root component with the app's configuration; a failed start is caught and logged,
 * not thrown further.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { logger } from './app/foundation/logging/logging';
import { appConfig } from './app/shell/app.config';
import { AppRoot } from './app/shell/app-root';

const log = logger('app');

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) =>
  log.error('Error starting the app:', error),
);
