/**
 * `npm run serve`: the backend for production, one worker per core sharing the port (on PostgreSQL;
 * the embedded database runs one), serving the app and the console as built. TOVRA_WORKERS sets the
 * number.
 */
import { availableParallelism } from 'node:os';

const { serve } = await import('../server/src/server.ts');
await serve(availableParallelism());
