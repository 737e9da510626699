/**
 * Serves the built app at "/" when its build exists. Page paths that are no file (deep links such as
 * /home) get index.html through the not-found handler (see error-handler.ts).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function staticApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(path.join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    // Hashed bundles never change; the page itself must always be fresh.
    setHeaders(reply, file) {
      reply.header(
        'cache-control',
        file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    },
  });
  return true;
}
