/** The operator console's backend: sign-in, its routes, and the built console at /console. */
import type { FastifyInstance } from 'fastify';
import { consoleSignInRoutes } from './sign-in.ts';
import { consoleRoutes } from './routes.ts';
import { staticConsole } from './static-console.ts';

export async function operatorConsole(app: FastifyInstance): Promise<void> {
  await app.register(consoleSignInRoutes);
  await app.register(consoleRoutes);
  await app.register(staticConsole);
}
