/**
 * Uploads under "uploads/<name>": a signed-in driver writes its own images, and anyone holding a
 * download URL reads them, since image tags cannot send a sign-in header; the URL's token is the
 * credential and changes on every upload.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { Collection, isValidSegment, Routes, type FileResponse } from '@tovra/contract';
import { AppError, denied, invalid, notFound, unauthenticated } from '../http/errors.ts';
import { assertNotOperator } from '../http/caller.ts';
import { sendError } from '../http/error-handler.ts';
import { objectKey, parseUploadPath, stemBelongsTo, UPLOADS, type UploadPath } from './names.ts';
import { findFile, replaceFile, uploadedByAnother, type FileRecord } from './records.ts';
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

type FileRequest = FastifyRequest<{ Params: { '*': string } }>;

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Equal-length digests, so the comparison takes the same time wherever the texts differ. */
function sameToken(given: string, stored: string): boolean {
  return timingSafeEqual(digest(given), digest(stored));
}

/** "10 MB", "2 kB": the size limit as a person reads it. */
function readableSize(bytes: number): string {
  const [unit, scale] =
    bytes >= 1024 * 1024 ? (['megabyte', 1024 * 1024] as const) : (['kilobyte', 1024] as const);
  return new Intl.NumberFormat('en', { style: 'unit', unit, maximumFractionDigits: 1 }).format(bytes / scale);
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
  const files: FileStore = app.files;
  const maxBytes = app.config.uploadMaxBytes;
  // The body of an upload is the image itself, whatever image type the client names; the type that
  // counts is the one detected in the bytes.
  app.removeAllContentTypeParsers();
  for (const type of [/^image\//, 'application/octet-stream']) {
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  }
  app.setErrorHandler((err: FastifyError, request, reply) =>
    sendError(request, reply, uploadRefusal(err, maxBytes) ?? err),
  );

  /**
   * A stem belongs to a driver's number, or to a vehicle whose recorded driver is the caller. The
   * vehicle a stem names is the longest stored vehicle id it starts with ("KA01_X_RC" names "KA01_X"
   * when that exists, else "KA01"), so a vehicle number that prefixes another's opens nothing of it.
   */
  async function mayUse(uid: string, stem: string): Promise<boolean> {
    if (stemBelongsTo(stem, uid)) return true;
    // Driver numbers start with "+": a vehicle registered under another driver's number opens nothing.
    const candidates = stem
      .split('_')
      .map((_, i, parts) => parts.slice(0, i + 1).join('_'))
      .filter((id) => !id.startsWith('+') && isValidSegment(id));
    const vehicles = await app.store.getMany(candidates.map((id) => `${Collection.Vehicles}/${id}`));
    const named = vehicles.findLast((vehicle) => vehicle.exists);
    return named?.data?.['driverId'] === uid;
  }

  async function authorize(request: FileRequest): Promise<{ target: UploadPath; uid: string }> {
    if (!request.caller) throw unauthenticated('Sign in to upload or look up files.');
    assertNotOperator(request.caller);
    const { uid } = request.caller;
    const target = parseUploadPath(request.params['*']);
    if (!(await mayUse(uid, target.stem))) {
      throw denied(
        `You can only use files named after your number or your vehicle's number, such as ${UPLOADS}/${uid}.jpeg.`,
      );
    }
    return { target, uid };
  }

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
        const allowed = await authorize(request);
        const stored = await findFile(app.db, allowed.target.path);
        if (stored && stored.owner !== allowed.uid) throw uploadedByAnother();
        authorized.set(request, allowed);
      },
    },
    async (request): Promise<FileResponse> => {
      const { target, uid } = authorized.get(request)!;
      const bytes = request.body;
      if (!bytes?.length) throw invalid('The file is empty; upload an image.');
      const detected = await fileTypeFromBuffer(bytes);
      if (!detected || !IMAGE_TYPES.has(detected.mime)) {
        throw new AppError(
          'unsupported-media-type',
          `Upload a ${IMAGE_KINDS} image; this file is ${detected ? detected.mime : 'not an image'}.`,
        );
      }
      const record: FileRecord = {
        path: target.path,
        token: randomBytes(32).toString('base64url'),
        contentType: detected.mime,
        size: bytes.length,
      };
      const key = objectKey(record.path, record.token);
      await files.put(key, bytes, record.contentType);
      let replaced: string | undefined;
      try {
        replaced = await replaceFile(app.db, record, uid);
      } catch (err) {
        await files.delete(key).catch(() => {});
        throw err;
      }
      if (replaced !== undefined) {
        // The upload has succeeded either way; a leftover only costs space.
        await files.delete(objectKey(record.path, replaced)).catch((err: unknown) => {
          request.log.warn({ err, path: record.path }, 'could not remove a replaced upload');
        });
      }
      return describe(record, target.name);
    },
  );

  app.get<{ Params: { '*': string }; Querystring: { token?: unknown } }>(
    `${Routes.files}/*`,
    async (request, reply) => {
      const target = parseUploadPath(request.params['*']);
      const given = request.query.token;
      const record = await findFile(app.db, target.path);
      // A wrong token and a missing file answer alike, so a token-less request learns nothing.
      const stored =
        record && typeof given === 'string' && sameToken(given, record.token)
          ? await files.get(objectKey(record.path, record.token))
          : undefined;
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
