/** Where the harness finds the repository's parts. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');
export const SERVER_DIR = path.join(REPO_DIR, 'server');
/** The app built with the simulated device (`npm run build:e2e -w app`). */
export const E2E_BUILD_DIR = path.join(APP_DIR, 'dist', 'e2e', 'browser');
/** The project's own Node (24), whatever runs the tests. */
export const NODE = path.join(REPO_DIR, 'node_modules', '.bin', 'node');
