/**
 * Uploads under "uploads/<name>": a signed-in driver writes its own images (its documents also as
 * PDFs), and anyone holding a download URL reads them, since image tags cannot send a sign-in header;
 * the URL's token is the credential and changes on every upload.
 *
 * A driver stores only the files the app names: its photo (its uid), each document (its uid and the
 * kind's suffix) and the photo of a vehicle it holds (the vehicle's registration number); one current
 * file per name, whatever the extension, within a byte quota per driver. A replaced file is removed
 * once no record of its owner points at it: at once when none does, else after the record's next
 * change.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { Collection, isValidSegment, Routes, type FileResponse } from '@tovra/contract';
import { AppError, denied, invalid, notFound, unauthenticated } from '../errors.ts';
import { assertNotOperator } from '../http/caller.ts';
import { sendError } from '../http/error-handler.ts';
import { makeDirDurable } from '../disk/durable.ts';
import { uploadsWithoutBytes } from './check.ts';
import {
  driverFileStems,
  isDocumentStem,
  objectKey,
  parseUploadPath,
  UPLOADS,
  type UploadPath,
} from './names.ts';
import {
  downloadsOf,
  findFile,
  forgetUnreferenced,
  readableSize,
  replaceFile,
  type FileRecord,
  type LeftoverScope,
} from './records.ts';
import type { FileStore } from './store.ts';

/** Detected types accepted; HEIF is how file-type names many phone HEIC pictures. */
const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
]);
const IMAGE_KINDS = 'JPEG, PNG, WebP or HEIC';
/** A driver's documents (a licence, a certificate) may also be PDFs, as such papers often are. */
const PDF = 'application/pdf';

/** Whether the detected type may be stored under this name. */
function acceptedType(mime: string, stem: string, uid: string): boolean {
  return IMAGE_TYPES.has(mime) || (mime === PDF && isDocumentStem(stem, uid));
}

type FileRequest = FastifyRequest<{ Params: { '*': string } }>;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Equal-length digests, so the comparison takes the same time wherever the texts differ. */
function sameToken(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

/** Body refusals worded for an upload instead of a JSON request. */
function uploadRefusal(err: FastifyError, maxBytes: number): AppError | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new AppError(
        'payload-too-large',
        `The file is larger than ${readableSize(maxBytes)}; upload a smaller image.`,
      );
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new AppError(
        'unsupported-media-type',
        'Send the image bytes as the body with an image type, such as "Content-Type: image/jpeg".',
      );
  }
  return undefined;
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  await makeDirDurable(app.config.filesDir);
  const files: FileStore = app.files;
  const missing = await uploadsWithoutBytes(app.db, files);
  if (missing.length > 0) {
    app.log.error(
      { paths: missing.slice(0, 100) },
      `${missing.length} upload(s) have a record but no file in ${app.config.filesDir}; their links answer 404 until the driver uploads them again`,
    );
  }
  const maxBytes = app.config.uploadMaxBytes;
  // The body of an upload is the image itself, whatever image type the client names; the type that
  // counts is the one detected in the bytes.
  app.removeAllContentTypeParsers();
  for (const type of [/^image\//, PDF, 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }
  app.setErrorHandler((err: FastifyError, request, reply) =>
    sendError(request, reply, uploadRefusal(err, maxBytes) ?? err),
  );

  /** A driver's own names, and the photo of a vehicle whose recorded driver is the caller. */
  async function mayStore(uid: string, stem: string): Promise<boolean> {
    if (driverFileStems(uid).has(stem)) return true;
    // Driver numbers start with "+": a vehicle registered under another driver's number opens nothing.
    if (stem.startsWith('+') || !isValidSegment(stem)) return false;
    const vehicle = await app.store.get(`${Collection.Vehicles}/${stem}`);
    return vehicle.exists && vehicle.data?.['driverId'] === uid;
  }

  async function authorize(request: FileRequest): Promise<{ target: UploadPath; uid: string }> {
    if (!request.caller) throw unauthenticated('Sign in to upload or look up files.');
    assertNotOperator(request.caller);
    const { uid } = request.caller;
    const target = parseUploadPath(request.params['*']);
    if (!(await mayStore(uid, target.stem))) {
      throw denied(
        `Files are stored under the names the app gives them: your photo (${UPLOADS}/${uid}.jpeg), your documents (such as ${UPLOADS}/${uid}_AADHAAR.jpeg) and your vehicle's photo (its registration number).`,
      );
    }
    return { target, uid };
  }

  /** Removes the replaced uploads in `scope` that nothing points at any more. */
  async function removeLeftovers(scope: LeftoverScope, log: FastifyBaseLogger): Promise<void> {
    for (const leftover of await forgetUnreferenced(app.db, scope)) {
      // Forgotten already, so it counts against no quota; a leftover only costs space.
      await files.delete(objectKey(leftover.path, leftover.token)).catch((err: unknown) => {
        log.warn({ err, path: leftover.path }, 'could not remove a replaced upload');
      });
    }
  }

  // A record that stops pointing at a replaced upload lets it go.
  const stopWatching = app.store.changes.subscribe({
    changes(changes) {
      const scopes: LeftoverScope[] = [];
      for (const { parent, id, data } of changes) {
        if (parent === Collection.Drivers) scopes.push({ owner: id });
        if (parent !== Collection.Vehicles) continue;
        scopes.push({ slot: `${UPLOADS}/${id}` });
        if (typeof data?.['driverId'] === 'string') scopes.push({ owner: data['driverId'] });
      }
      for (const scope of scopes) {
        removeLeftovers(scope, app.log).catch((err: unknown) =>
          app.log.warn({ err }, 'could not look for replaced uploads to remove'),
        );
      }
    },
    resync() {},
  });
  app.addHook('onClose', async () => stopWatching());

  /** Download URLs start at `PUBLIC_URL`, or are relative to the API's origin; never at what the request claims as its host. */
  function describe(record: FileRecord, name: string): FileResponse {
    const downloadUrl = `${app.config.publicUrl ?? ''}${Routes.files}/${UPLOADS}/${encodeURIComponent(name)}?token=${record.token}`;
    return { path: record.path, downloadUrl, contentType: record.contentType, size: record.size };
  }

  // Checked before the body is read, so that a refused caller does not get to send megabytes first.
  const authorized = new WeakMap<FastifyRequest, { target: UploadPath; uid: string }>();

  app.put<{ Params: { '*': string }; Body: Buffer | undefined }>(
    `${Routes.files}/*`,
    {
      bodyLimit: maxBytes,
      onRequest: async (request) => {
        authorized.set(request, await authorize(request));
      },
    },
    async (request): Promise<FileResponse> => {
      const { target, uid } = authorized.get(request)!;
      const bytes = request.body;
      if (!bytes?.length) throw invalid('The file is empty; upload an image.');
      const detected = await fileTypeFromBuffer(bytes);
      if (!detected || !acceptedType(detected.mime, target.stem, uid)) {
        const kinds = isDocumentStem(target.stem, uid)
          ? `${IMAGE_KINDS} image or a PDF`
          : `${IMAGE_KINDS} image`;
        throw new AppError(
          'unsupported-media-type',
          `Upload a ${kinds}; this file is ${detected ? detected.mime : 'not an image'}.`,
        );
      }
      const record: FileRecord = {
        path: target.path,
        token: randomBytes(32).toString('base64url'),
        contentType: detected.mime,
        size: bytes.length,
      };
      const key = objectKey(record.path, record.token);
      // Uploads replaced earlier that nothing points at any more count against no quota.
      await removeLeftovers({ owner: uid }, request.log);
      await files.put(key, bytes, record.contentType);
      try {
        await replaceFile(app.db, record, {
          slot: target.slot,
          owner: uid,
          quota: app.config.uploadQuotaBytes,
        });
      } catch (err) {
        await files.delete(key).catch(() => {});
        throw err;
      }
      // The upload has succeeded either way.
      await removeLeftovers({ slot: target.slot }, request.log);
      return describe(record, target.name);
    },
  );

  app.get<{ Params: { '*': string }; Querystring: { token?: unknown } }>(
    `${Routes.files}/*`,
    async (request, reply) => {
      const target = parseUploadPath(request.params['*']);
      const given = request.query.token;
      // A wrong token and a missing file answer alike, so a token-less request learns nothing.
      const record =
        typeof given === 'string'
          ? (await downloadsOf(app.db, target.path)).find((upload) => sameToken(given, upload.token))
          : undefined;
      const stored = record && (await files.get(objectKey(record.path, record.token)));
      if (!record || !stored)
        throw notFound('There is no such file, or its link was replaced by a newer upload.');
      return (
        reply
          .type(record.contentType)
          .header('content-length', stored.size)
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', `inline; filename="${target.name}"`)
          // The URL changes with every upload, so what it serves never changes; personal papers stay out of shared caches.
          .header('cache-control', 'private, max-age=31536000, immutable')
          .send(stored.body)
      );
    },
  );

  app.get<{ Params: { '*': string } }>(`${Routes.fileUrls}/*`, async (request): Promise<FileResponse> => {
    const { target } = await authorize(request);
    const record = await findFile(app.db, target.path);
    if (!record) throw notFound(`There is no file at ${target.path} yet.`);
    return describe(record, target.name);
  });
}
