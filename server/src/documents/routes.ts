/*
 * Serves documents over HTTP: one read by path, a query and an atomic commit. The two request
 * bodies pass their schema and then validate.ts before the store is asked for anything. The access
 * rules run before each answer leaves, and for a commit they run inside its transaction.
 */
import type { FastifyInstance } from 'fastify';
import {
  parseDocumentPath,
  Routes,
  Timestamp,
  type CommitResponse,
  type QueryResponse,
} from '@tovra/contract';
import { CommitSchema, QuerySchema, type CommitBody, type QueryBody } from './schemas.ts';
import { toQuery, toWrites } from './validate.ts';
import { publicSnapshot } from './changes.ts';

export async function documentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { '*': string } }>(`${Routes.documents}/*`, async (request) => {
    const { path } = parseDocumentPath(request.params['*']);
    // The store answers a path without a document with a snapshot whose `exists` is false, so the
    // rules judge that case too.
    const snap = await app.store.get(path);
    await app.rules.authorizeRead(request.caller, snap, app.db);
    return publicSnapshot(app.rules.shown(request.caller, snap));
  });

  app.post<{ Body: QueryBody }>(
    Routes.query,
    { schema: { body: QuerySchema } },
    async (request): Promise<QueryResponse> => {
      const query = toQuery(request.body);
      await app.rules.authorizeQuery(request.caller, query, app.db);
      const documents = await app.store.query(query);
      app.rules.authorizeResults(request.caller, documents);
      return { documents: documents.map((doc) => publicSnapshot(app.rules.shown(request.caller, doc))) };
    },
  );

  app.post<{ Body: CommitBody }>(
    Routes.commit,
    { schema: { body: CommitSchema } },
    async (request): Promise<CommitResponse> => {
      const writes = app.rules.withServerFields(request.caller, toWrites(request.body), Timestamp.now());
      // The callback runs on the commit's own transaction before anything is stored, so a refusal
      // leaves none of the writes behind.
      const { commitTime, documents } = await app.store.commit(writes, (planned, q) =>
        app.rules.authorizeWrites(request.caller, planned, q),
      );
      return { commitTime, documents: documents.map(publicSnapshot) };
    },
  );
}
