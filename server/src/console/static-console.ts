/**
 * Serves the built console at /console when its build exists. Page paths that are no file (deep links
 * such as /console/drivers) get its index.html, which is read once at start-up. Like the app's, the build
 * holds brotli and gzip copies of its text files, sent by Accept-Encoding.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const CONSOLE_PATH = '/console';

export async function staticConsole(app: FastifyInstance): Promise<void> {
  const dir = app.config.consoleDir;
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return;
  const index = readFileSync(indexFile);
  await app.register(fastifyStatic, {
    root: dir,
    prefix: `${CONSOLE_PATH}/`,
    wildcard: false,
    index: false,
    decorateReply: false,
    preCompressed: true,
    setHeaders(reply, file) {
      if (!file.endsWith('index.html')) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  const page = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
  app.get(CONSOLE_PATH, (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  app.get(`${CONSOLE_PATH}/`, (_request, reply) => page(reply));
  app.get(`${CONSOLE_PATH}/*`, (request, reply) => {
    const url = request.url.split('?')[0]!;
    // A missing bundle is a 404, not the page.
    if (/\.[a-z0-9]+$/i.test(url)) return reply.callNotFound();
    return page(reply);
  });
}
