/** The operator console's backend: sign-in and its routes (app.ts serves the built console beside the app). */
import type { FastifyInstance } from 'fastify';
import { consoleSignInRoutes } from './sign-in.ts';
import { consoleRoutes } from './routes.ts';

export async function operatorConsole(app: FastifyInstance): Promise<void> {
  await app.register(consoleSignInRoutes);
  await app.register(consoleRoutes);
}
