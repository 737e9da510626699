/**
 * The operator endpoint: `POST /v1/operator/<command>` with `{"args": [...]}` runs an operator command
 * in this server, for the CLI on the embedded database (which only one process may open). It takes
 * the operator key in a header of its own, compared in constant time; the key is never logged. While
 * it listens on the embedded database, the server leaves a note in the data dir for the CLI to find.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { denied, invalid, unauthenticated } from '../errors.ts';
import { backupArchive } from './backup.ts';
import { CLI } from './command.ts';
import { parseCommandLine } from './command-line.ts';
import { BACKUP_MANIFEST_HEADER, OPERATOR_KEY_HEADER, OPERATOR_ROUTE, operatorKey } from './operator-key.ts';
import { localUrl, removeListenFile, writeListenFile } from './listen-file.ts';

const Body = Type.Object(
  { args: Type.Array(Type.String({ maxLength: 4000 }), { maxItems: 200 }) },
  { additionalProperties: false },
);

export interface OperatorResponse {
  message: string;
}

const digest = (value: string) => createHash('sha256').update(value).digest();

export async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const expected = digest(await operatorKey(app.config));

  // Hashing first gives equal lengths, so the comparison takes the same time for every wrong key.
  async function checkKey(request: FastifyRequest): Promise<void> {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (typeof given !== 'string' || !given)
      throw unauthenticated(`Operator commands need the operator key in ${OPERATOR_KEY_HEADER}.`);
    if (!timingSafeEqual(digest(given), expected)) throw denied('The operator key is wrong.');
  }

  app.post<{ Params: { command: string }; Body: Static<typeof Body> }>(
    `${OPERATOR_ROUTE}/:command`,
    { onRequest: checkKey, schema: { body: Body } },
    async (request): Promise<OperatorResponse> => {
      const line = parseCommandLine([request.params.command, ...request.body.args]);
      if (line.kind === 'help') return { message: line.text };
      if (line.kind === 'local') throw invalid(`${line.command} runs in the CLI: ${CLI} ${line.command}`);
      const message = await line.task({
        store: app.store,
        sessions: app.sessions,
        appName: app.config.appName,
        publicUrl: app.config.publicUrl,
      });
      // The arguments hold phone numbers; the log names the command only.
      request.log.info({ command: line.command }, 'operator command run');
      return { message };
    },
  );

  // The archive of `backup` for the CLI, streamed: the embedded database can be read by this process only.
  // Its database part is compressed already; the uploads are pictures.
  app.post(`${OPERATOR_ROUTE}/backup`, { onRequest: checkKey, compress: false }, async (request, reply) => {
    const { manifest, archive } = await backupArchive({
      db: app.db,
      dataDir: app.config.dataDir,
      filesDir: app.config.filesDir,
      files: app.files,
    });
    request.log.info({ documents: manifest.documents, files: manifest.files }, 'backup taken');
    return reply
      .type('application/x-tar')
      .header(BACKUP_MANIFEST_HEADER, JSON.stringify(manifest))
      .send(archive);
  });

  if (app.db.kind !== 'pglite') return;
  // Fastify starts this hook as it resolves listen(), without awaiting it: a synchronous write puts the
  // note in place before the caller of listen() carries on.
  app.addHook('onListen', async () => {
    writeListenFile(app.config.dataDir, localUrl(app.server.address() as AddressInfo));
  });
  app.addHook('onClose', () => removeListenFile(app.config.dataDir));
}
