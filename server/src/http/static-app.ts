/**
 * Serves the built app at "/" when its build exists. Page paths that are no file (deep links such as
 * /home) get index.html through the not-found handler (see error-handler.ts).
 *
 * The build holds a brotli and a gzip copy of every text file (made once, at build time); each request
 * gets the copy its Accept-Encoding asks for, with `Vary: Accept-Encoding`, or the file itself.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The build's bundles (at its root) and the files they reference (media/) carry their content's hash in
 * their names, so they never change; everything else (the page, the service worker, translations,
 * pictures) is checked with the server on every use, so that a new version is seen at once.
 */
const HASHED = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

export async function staticApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!existsSync(path.join(appDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, file) {
      const name = path.relative(appDir, file).split(path.sep).join('/');
      reply.header('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}
