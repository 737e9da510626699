/**
 * The console's own routes, for signed-in operators only (a driver's token is refused by each):
 *
 * | route        | who        | what                                                                  |
 * |--------------|------------|-----------------------------------------------------------------------|
 * | me           | operators  | the operator's account                                                |
 * | tracks/<id>  | operators  | any trip's track so far                                               |
 * | audit        | operators  | the audit list, newest first                                          |
 * | reviews      | admins     | approve or reject one document entry of a driver or a vehicle         |
 * | activations  | admins     | activate (and verify) or deactivate a driver                          |
 * | bank-details | admins     | a driver's whole bank details (operators see them masked elsewhere)   |
 * | vehicle-     | admins     | give a vehicle to a driver (`vehicle-assignment.ts`)                  |
 * | assignments  |            |                                                                       |
 * | family-links | operators  | a student's family links (when made, until when, last use, devices)   |
 * | family-link- | admins     | revoke every family link of a student                                 |
 * | revocations  |            |                                                                       |
 *
 * Changes are written with their audit entry in one transaction and reach the driver's app through
 * the driver's own watches; so is each read of whole bank details.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  AuditAction,
  Collection,
  ConsoleRoutes,
  MAX_AUDIT_ENTRIES,
  OperatorRole,
  parseDocumentPath,
  ReviewStatus,
  timestampWire,
  vehicleNumberOf,
  type AuditEntry,
  type BankDetails,
  type FamilyLinkInfo,
  type FamilyLinkRevocationResponse,
  type OperatorProfile,
  type TrackResponse,
  type WireMap,
} from '@tovra/contract';
import { denied, invalid, notFound, unauthenticated } from '../http/errors.ts';
import type { Caller } from '../http/caller.ts';
import { documentId } from '../http/ids.ts';
import { readTrack } from '../tracking/track.ts';
import { withDocumentEntry } from '../documents/entries.ts';
import { assignVehicle } from './vehicle-assignment.ts';
import { findOperator } from './accounts.ts';
import { listActions, recordAction } from './audit.ts';
import { listLinks, revokeLinks } from '../families/links.ts';

const ReviewBody = Type.Object(
  {
    path: Type.String({ maxLength: 1500 }),
    type: Type.String({ minLength: 1, maxLength: 200 }),
    status: Type.Union([Type.Literal(ReviewStatus.Approved), Type.Literal(ReviewStatus.Rejected)]),
    comments: Type.String({ maxLength: 2000 }),
  },
  { additionalProperties: false },
);
const ActivationBody = Type.Object(
  { driverId: Type.String({ minLength: 1, maxLength: 200 }), active: Type.Boolean() },
  { additionalProperties: false },
);
const AssignmentBody = Type.Object(
  {
    vehicleId: Type.String({ minLength: 1, maxLength: 200 }),
    driverId: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);
const StudentQuery = Type.Object({ studentId: Type.String({ minLength: 1, maxLength: 200 }) });
const RevocationBody = Type.Object(
  { studentId: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);
const AuditQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_AUDIT_ENTRIES })),
});

/** The operator behind the request; drivers and signed-out callers are refused. */
function operator(request: FastifyRequest, admin = false): Caller {
  const { caller } = request;
  if (!caller) throw unauthenticated('Sign in to the console first.');
  if (!caller.role) throw denied('The console is for operator accounts; drivers use the app.');
  if (admin && caller.role !== OperatorRole.Admin)
    throw denied(
      'Only an admin can review documents, activate drivers, assign vehicles and read bank details.',
    );
  return caller;
}

/** A driver's or a vehicle's document path, the two places reviewed documents live. */
function reviewedPath(text: string): string {
  let parsed;
  try {
    parsed = parseDocumentPath(text);
  } catch (err) {
    throw invalid((err as Error).message);
  }
  if (parsed.parent !== Collection.Drivers && parsed.parent !== Collection.Vehicles)
    throw invalid(`Documents are reviewed on drivers/<uid> or vehicles/<id>, not ${parsed.path}.`);
  return parsed.path;
}

/** Checks the caller before the body: a driver learns nothing about what the console takes. */
const operators = { preValidation: async (request: FastifyRequest) => void operator(request) };
const admins = { preValidation: async (request: FastifyRequest) => void operator(request, true) };

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  app.get(ConsoleRoutes.me, async (request): Promise<OperatorProfile> => {
    const account = await findOperator(app.db, operator(request).uid);
    if (!account) throw unauthenticated('This operator account has been removed; ask an admin.');
    return account;
  });

  app.get<{ Params: { tripId: string } }>(
    `${ConsoleRoutes.tracks}/:tripId`,
    async (request): Promise<TrackResponse> => {
      operator(request);
      const tripId = documentId('tripId', request.params.tripId);
      const track = await readTrack(store, tripId);
      if (!track) throw notFound(`There is no trip ${tripId}.`);
      return track;
    },
  );

  app.get<{ Querystring: Static<typeof AuditQuery> }>(
    ConsoleRoutes.audit,
    { ...operators, schema: { querystring: AuditQuery } },
    async (request): Promise<AuditEntry[]> => {
      operator(request);
      return listActions(app.db, request.query.limit);
    },
  );

  app.post<{ Body: Static<typeof ReviewBody> }>(
    ConsoleRoutes.reviews,
    { ...admins, schema: { body: ReviewBody } },
    async (request) => {
      const { uid } = operator(request, true);
      const { type, status } = request.body;
      const comments = request.body.comments.trim();
      if (status === ReviewStatus.Rejected && !comments)
        throw invalid('Say in the comments why the document is rejected; the driver reads them.');
      const path = reviewedPath(request.body.path);
      await store.transaction(async (tx, q) => {
        const snap = await tx.get(path);
        const review: WireMap = { status, comments, reviewedBy: uid, reviewedAt: timestampWire(tx.now) };
        const documents = snap.exists ? withDocumentEntry(snap.data!['documents'], type, review) : undefined;
        if (!documents) throw notFound(`${path} has no document of type "${type}".`);
        tx.update(path, { documents, updatedAt: review['reviewedAt']! });
        await recordAction(q, uid, AuditAction.ReviewedDocument, path, { type, status, comments });
      });
      return {};
    },
  );

  app.post<{ Body: Static<typeof ActivationBody> }>(
    ConsoleRoutes.activations,
    { ...admins, schema: { body: ActivationBody } },
    async (request) => {
      const { uid } = operator(request, true);
      const { active } = request.body;
      const path = `${Collection.Drivers}/${documentId('driverId', request.body.driverId)}`;
      await store.transaction(async (tx, q) => {
        if (!(await tx.get(path)).exists) throw notFound(`There is no driver ${request.body.driverId}.`);
        tx.update(path, {
          isActive: active,
          ...(active ? { isVerified: true } : {}),
          updatedAt: timestampWire(tx.now),
        });
        const action = active ? AuditAction.ActivatedDriver : AuditAction.DeactivatedDriver;
        await recordAction(q, uid, action, path);
      });
      return {};
    },
  );

  app.get<{ Params: { driverId: string } }>(
    `${ConsoleRoutes.bankDetails}/:driverId`,
    admins,
    async (request): Promise<BankDetails> => {
      const { uid } = operator(request, true);
      const path = `${Collection.Drivers}/${documentId('driverId', request.params.driverId)}`;
      return store.transaction(async (tx, q) => {
        const driver = await tx.get(path);
        if (!driver.exists) throw notFound(`There is no driver ${request.params.driverId}.`);
        await recordAction(q, uid, AuditAction.ReadBankDetails, path);
        const details: BankDetails = {};
        for (const name of ['bankName', 'bankAccountNumber', 'bankIFSCCode'] as const) {
          const value = driver.data![name];
          if (typeof value === 'string') details[name] = value;
        }
        return details;
      });
    },
  );

  app.post<{ Body: Static<typeof AssignmentBody> }>(
    ConsoleRoutes.vehicleAssignments,
    { ...admins, schema: { body: AssignmentBody } },
    async (request) => {
      const { uid } = operator(request, true);
      const vehicleId = documentId('vehicleId', vehicleNumberOf(request.body.vehicleId));
      const driverId = documentId('driverId', request.body.driverId);
      await store.transaction((tx, q) => assignVehicle(tx, q, { operator: uid, vehicleId, driverId }));
      return {};
    },
  );

  app.get<{ Querystring: Static<typeof StudentQuery> }>(
    ConsoleRoutes.familyLinks,
    { ...operators, schema: { querystring: StudentQuery } },
    async (request): Promise<FamilyLinkInfo[]> =>
      listLinks(app.db, documentId('studentId', request.query.studentId)),
  );

  app.post<{ Body: Static<typeof RevocationBody> }>(
    ConsoleRoutes.familyLinkRevocations,
    {
      preValidation: async (request: FastifyRequest) => {
        if (operator(request).role !== OperatorRole.Admin)
          throw denied('Only an admin can revoke family links.');
      },
      schema: { body: RevocationBody },
    },
    async (request): Promise<FamilyLinkRevocationResponse> => {
      const { uid } = operator(request);
      const studentId = documentId('studentId', request.body.studentId);
      const revoked = await app.db.transaction(async (q) => {
        const count = await revokeLinks(q, studentId, Date.now());
        await recordAction(q, uid, AuditAction.RevokedFamilyLinks, `${Collection.Students}/${studentId}`, {
          links: String(count),
        });
        return count;
      });
      return { revoked };
    },
  );
}
