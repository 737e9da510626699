import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.config';
import { ConsoleRoot } from './app/shell/console-root';

bootstrapApplication(ConsoleRoot, appConfig).catch((error: unknown) =>
  console.error('Error starting the console:', error),
);
