/*
 * Starts the console from its root component and configuration, logging a failed start instead of
 * leaving the rejection unhandled.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { logger } from '@tovra/client';
import { appConfig } from './app/shell/app.config';
import { ConsoleRoot } from './app/shell/console-root';

const log = logger('console');

bootstrapApplication(ConsoleRoot, appConfig).catch((error: unknown) =>
  log.error('Error starting the console:', error),
);
