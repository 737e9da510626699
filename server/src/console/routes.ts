/**
 * The console's own routes, for signed-in operators only (a driver's token is refused by each):
 *
 * | route                      | who        | what                                                          |
 * |----------------------------|------------|---------------------------------------------------------------|
 * | me                         | operators  | the operator's account and the server's clock                 |
 * | tracks/<id>                | operators  | any trip's track so far                                       |
 * | audit                      | operators  | the audit list, newest first, a page at a time, with filters  |
 * | alerts/acknowledgements    | operators  | acknowledge an alert                                          |
 * | exports/…                  | operators  | trips and payouts of a date range as CSV, a track as GPX      |
 * | reviews                    | admins     | approve or reject one document entry of a driver or a vehicle |
 * | activations                | admins     | activate (every required document approved, or an override    |
 * |                            |            | with a reason) or deactivate (with a reason) a driver         |
 * | bank-details               | admins     | a driver's whole bank details (operators see them masked)     |
 * | vehicle-assignments        | admins     | give a vehicle to a driver (`vehicle-assignment.ts`)          |
 * | family-links               | operators  | a student's family links (when made, until when, last use,    |
 * |                            |            | devices)                                                      |
 * | family-link-revocations    | admins     | revoke every family link of a student                         |
 *
 * Changes are written with their audit entry in one transaction and reach the driver's app through
 * the driver's own watches; so is each read of whole bank details.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  ALERTS,
  AUDIT_ACTIONS,
  AuditAction,
  Collection,
  ConsoleRoutes,
  MAX_AUDIT_ENTRIES,
  OperatorRole,
  parseDocumentPath,
  ReviewStatus,
  timestampWire,
  unapprovedDocuments,
  vehicleNumberOf,
  type Alert,
  type AuditPage,
  type BankDetails,
  type DocumentEntry,
  type FamilyLinkInfo,
  type FamilyLinkRevocationResponse,
  type OperatorSession,
  type TrackResponse,
  type WireMap,
} from '@tovra/contract';
import { denied, invalid, notFound, precondition, unauthenticated } from '../errors.ts';
import type { Caller } from '../http/caller.ts';
import { documentId } from '../http/ids.ts';
import { readTrack } from '../tracking/track.ts';
import { withDocumentEntry } from '../documents/entries.ts';
import { assignVehicle } from './vehicle-assignment.ts';
import { findOperator } from '../auth/session-role.ts';
import { listActions, recordAction } from './audit.ts';
import { listLinks, revokeLinks } from '../families/links.ts';
import { dayRange, Formats, payoutsCsv, trackGpx, tripsCsv } from './exports.ts';

/**
 * The status is limited to the two verdicts a reviewer can give, so no other status can be written
 * through this route. Comments are required as a field but may be empty here; the handler decides
 * when words are needed.
 */
const ReviewBody = Type.Object(
  {
    path: Type.String({ maxLength: 1500 }),
    type: Type.String({ minLength: 1, maxLength: 200 }),
    status: Type.Union([Type.Literal(ReviewStatus.Approved), Type.Literal(ReviewStatus.Rejected)]),
    comments: Type.String({ maxLength: 2000 }),
  },
  { additionalProperties: false },
);
const DriverId = Type.String({ minLength: 1, maxLength: 200 });
/**
 * There is no minimum length, so an empty or blank reason passes the schema; the activation
 * handler trims it and refuses it with a message of its own.
 */
const Reason = Type.String({ maxLength: 1000 });
// One object rather than a union: the schema checker strips unknown fields while it tries each branch.
const ActivationBody = Type.Object(
  {
    driverId: DriverId,
    active: Type.Boolean(),
    reason: Type.Optional(Reason),
    override: Type.Optional(Type.Object({ reason: Reason }, { additionalProperties: false })),
  },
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
/**
 * The schema bounds just the length. Whether the text is a day is left to the code it is handed
 * to, dayRange for the exports and listActions for the audit list.
 */
const Day = Type.String({ maxLength: 10 });
/**
 * Each filter is optional and they can be combined. A limit outside 1 to MAX_AUDIT_ENTRIES is
 * refused rather than cut down to fit.
 */
const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_AUDIT_ENTRIES })),
    before: Type.Optional(Type.Integer({ minimum: 1 })),
    action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((a) => Type.Literal(a)))),
    operator: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
    driver: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
  },
  { additionalProperties: false },
);
const AcknowledgementBody = Type.Object(
  { alertId: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);
/**
 * Unlike the audit filters, an export needs both ends of its range.
 */
const RangeQuery = Type.Object({ from: Day, to: Day }, { additionalProperties: false });

/** The words of a refused activation: which required documents are not approved yet. */
function unapprovedText(driver: WireMap, vehicle: WireMap | undefined): string[] {
  // A record without a documents array, or no vehicle at all, becomes undefined, so
  // unapprovedDocuments is not handed a value of the wrong shape. The entries inside an array are
  // taken as they are.
  const entries = (value: unknown) => (Array.isArray(value) ? (value as DocumentEntry[]) : undefined);
  // A vehicle's missing "insurance" reads "the vehicle's insurance (not uploaded)"; a driver's
  // entry has no prefix, and a status other than missing is shown as it stands.
  return unapprovedDocuments(entries(driver['documents']), entries(vehicle?.['documents'])).map(
    ({ owner, type, status }) =>
      `${owner === 'vehicle' ? "the vehicle's " : ''}${type} (${status === 'missing' ? 'not uploaded' : status})`,
  );
}

/** The operator behind the request; drivers and signed-out callers are refused. */
function operator(request: FastifyRequest, admin = false): Caller {
  // The order of the checks decides the answer: no caller is unauthenticated, a caller without a
  // role is denied as a driver, and the admin check comes last, so it speaks to operators alone.
  // Without the second argument any role passes.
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
  // The parser reports a malformed path by throwing; its message is passed on as an invalid
  // request, so the client learns what is wrong with the path instead of getting a server error.
  try {
    parsed = parseDocumentPath(text);
  } catch (err) {
    throw invalid((err as Error).message);
  }
  if (parsed.parent !== Collection.Drivers && parsed.parent !== Collection.Vehicles)
    throw invalid(`Documents are reviewed on drivers/<uid> or vehicles/<id>, not ${parsed.path}.`);
  // The parser's own form of the path is returned, not the text received, so the store and the
  // audit entry use the same one.
  return parsed.path;
}

/** Checks the caller before the body: a driver learns nothing about what the console takes. */
const operators = { preValidation: async (request: FastifyRequest) => void operator(request) };
/**
 * The same early check with the admin flag set. Fastify runs preValidation before the schema
 * check, so an operator who is no admin gets the refusal and not a list of body errors. The
 * returned caller is dropped here; handlers that need the uid call operator again.
 */
const admins = { preValidation: async (request: FastifyRequest) => void operator(request, true) };

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;

  app.get(ConsoleRoutes.me, async (request): Promise<OperatorSession> => {
    // Having a role on the request is not enough here: the account is looked up again, so a caller
    // whose account is gone is told to sign in anew.
    const account = await findOperator(app.db, operator(request).uid);
    if (!account) throw unauthenticated('This operator account has been removed; ask an admin.');
    return { ...account, serverTime: Date.now() };
  });

  app.get<{ Params: { tripId: string } }>(
    `${ConsoleRoutes.tracks}/:tripId`,
    async (request): Promise<TrackResponse> => {
      // This route has no preValidation hook, so this call is its access check. It must stay ahead
      // of the lookup, or a driver could tell from the answer whether a trip exists.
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
    async (request): Promise<AuditPage> => {
      operator(request);
      return listActions(store, request.query, app.config.timeZone);
    },
  );

  app.post<{ Body: Static<typeof AcknowledgementBody> }>(
    ConsoleRoutes.acknowledgements,
    { ...operators, schema: { body: AcknowledgementBody } },
    async (request) => {
      const { uid } = operator(request);
      const alertId = documentId('alertId', request.body.alertId);
      const path = `${ALERTS}/${alertId}`;
      // The alert is read, changed and audited in one transaction. An unknown alert throws before
      // anything is written, and a repeated acknowledgement returns early, keeping the first
      // operator's name and time; the client gets the same empty answer.
      await store.transaction(async (tx, q) => {
        const snap = await tx.get(path);
        if (!snap.exists) throw notFound(`There is no alert ${alertId}.`);
        const alert = snap.data as unknown as Alert;
        // Acknowledged already (by someone else a moment ago): nothing more to record.
        if (alert.acknowledged) return;
        // An alert still active when acknowledged gets done: false, since it is not over yet. One
        // with active false, or with no active field, gets done: true.
        tx.update(path, {
          acknowledged: true,
          acknowledgedAt: timestampWire(tx.now),
          acknowledgedBy: uid,
          done: alert.active !== true,
          updatedAt: timestampWire(tx.now),
        });
        // The route's name is preferred and its id stands in when there is none; driverId is left
        // out for an alert that names no driver.
        await recordAction(q, uid, AuditAction.AcknowledgedAlert, path, {
          kind: alert.kind,
          route: alert.routeName ?? alert.routeId,
          ...(alert.driverId ? { driverId: alert.driverId } : {}),
        });
      });
      return {};
    },
  );

  // Built once at registration and shared by both CSV exports across requests.
  const formats = new Formats(app.config.timeZone);
  const attachment = (name: string) => `attachment; filename="${name}"`;
  // The two CSV exports differ just in their route, file name and writer, so one loop registers
  // both. The tuple typing from "as const" keeps each writer's type through the destructuring.
  for (const [route, kind, write] of [
    [ConsoleRoutes.tripsExport, 'trips', tripsCsv],
    [ConsoleRoutes.payoutsExport, 'payouts', payoutsCsv],
  ] as const) {
    app.get<{ Querystring: Static<typeof RangeQuery> }>(
      route,
      { ...operators, schema: { querystring: RangeQuery } },
      async (request, reply) => {
        operator(request);
        const { from, to } = request.query;
        // The range is worked out before any header is set, so a range that dayRange refuses ends
        // as an ordinary error and not as a CSV download.
        const range = dayRange(from, to, app.config.timeZone);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', attachment(`${kind}-${from}-to-${to}.csv`))
          .send(write(store, range, formats));
      },
    );
  }

  app.get<{ Params: { file: string } }>(
    `${ConsoleRoutes.trackExport}/:file`,
    operators,
    async (request, reply) => {
      operator(request);
      // The id is what stands before the last ".gpx": "abc.gpx" gives "abc" and "a.gpx.gpx" gives
      // "a.gpx". A bare ".gpx" or an upper-case ending does not match and is answered as not
      // found.
      const match = /^(.+)\.gpx$/.exec(request.params.file);
      if (!match) throw notFound('Tracks are exported as <trip id>.gpx.');
      const tripId = documentId('tripId', match[1]!);
      const track = await readTrack(store, tripId);
      if (!track) throw notFound(`There is no trip ${tripId}.`);
      return reply
        .type('application/gpx+xml; charset=utf-8')
        .header('content-disposition', attachment(`track-${tripId}.gpx`))
        .send(await trackGpx(store, track));
    },
  );

  app.post<{ Body: Static<typeof ReviewBody> }>(
    ConsoleRoutes.reviews,
    { ...admins, schema: { body: ReviewBody } },
    async (request) => {
      const { uid } = operator(request, true);
      const { type, status } = request.body;
      // Trimmed first, so a rejection with nothing but spaces counts as having no comments. The
      // trimmed text is what the entry and the audit keep; an approval may leave it empty.
      const comments = request.body.comments.trim();
      if (status === ReviewStatus.Rejected && !comments)
        throw invalid('Say in the comments why the document is rejected; the driver reads them.');
      const path = reviewedPath(request.body.path);
      await store.transaction(async (tx, q) => {
        const snap = await tx.get(path);
        const review: WireMap = { status, comments, reviewedBy: uid, reviewedAt: timestampWire(tx.now) };
        // A missing record and a record without an entry of this type both end up undefined, and
        // so share the one not-found answer below.
        const documents = snap.exists ? withDocumentEntry(snap.data!['documents'], type, review) : undefined;
        if (!documents) throw notFound(`${path} has no document of type "${type}".`);
        // The whole documents list is replaced, not one entry in it, so it has to be built from
        // the list read in this same transaction; a copy read earlier could undo another change.
        // The review's time doubles as updatedAt, so the two agree.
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
      const body = request.body;
      const path = `${Collection.Drivers}/${documentId('driverId', body.driverId)}`;
      // The reason comes from a different field for each direction: override.reason when
      // activating, reason when deactivating. It is undefined when not sent and empty when blank,
      // and both count as no reason below.
      const reason = (body.active ? body.override?.reason : body.reason)?.trim();
      // Refuses the field that belongs to the other direction: active true with a reason, or
      // active false with an override. The test is against undefined, so even an empty reason sent
      // with an activation is refused.
      if (body.active ? body.reason !== undefined : body.override !== undefined)
        throw invalid('An activation takes an override with its reason; a deactivation takes a reason.');
      if (!body.active && !reason) throw invalid('Say why the driver is deactivated; the audit keeps it.');
      // An activation without an override passes here; whether it needs one is known only once the
      // documents are read in the transaction.
      if (body.active && body.override && !reason)
        throw invalid('Say why the driver is activated without every document approved; the audit keeps it.');
      await store.transaction(async (tx, q) => {
        const driver = await tx.get(path);
        if (!driver.exists) throw notFound(`There is no driver ${body.driverId}.`);
        const details: Record<string, string> = {};
        if (body.active) {
          // The vehicle's documents count too, so it is read in the same transaction as the
          // driver. A driver with no vehicleId, or an empty one, is judged with no vehicle list.
          const vehicleId = driver.data!['vehicleId'];
          const vehicle =
            typeof vehicleId === 'string' && vehicleId
              ? await tx.get(`${Collection.Vehicles}/${vehicleId}`)
              : undefined;
          const unapproved = unapprovedText(driver.data!, vehicle?.data);
          if (unapproved.length > 0 && !body.override) {
            throw precondition(`Not every required document is approved: ${unapproved.join(', ')}.`);
          }
          // The override is recorded only if it was needed: when every required document is
          // approved, one that was sent leaves no trace in the entry. Reaching this point with
          // unapproved documents means an override was given, and its reason was checked above,
          // hence the assertion.
          if (unapproved.length > 0)
            Object.assign(details, { override: reason!, unapproved: unapproved.join(', ') });
        } else {
          details['reason'] = reason!;
        }
        // Activating also sets isVerified; deactivating leaves that field as it was, so a
        // deactivated driver stays verified.
        tx.update(path, {
          isActive: body.active,
          ...(body.active ? { isVerified: true } : {}),
          updatedAt: timestampWire(tx.now),
        });
        const action = body.active ? AuditAction.ActivatedDriver : AuditAction.DeactivatedDriver;
        await recordAction(q, uid, action, path, details);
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
      // A read runs in a transaction because it writes an audit entry: if the entry cannot be
      // recorded, the call fails and no details are returned. An unknown driver is refused before
      // anything is recorded, and the entry names the driver but holds none of the bank values.
      return store.transaction(async (tx, q) => {
        const driver = await tx.get(path);
        if (!driver.exists) throw notFound(`There is no driver ${request.params.driverId}.`);
        await recordAction(q, uid, AuditAction.ReadBankDetails, path);
        const details: BankDetails = {};
        // Just these three fields leave the driver's record, and one that is unset or not text is
        // left out of the answer instead of being sent as null.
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
      // The id used is what vehicleNumberOf makes of the typed text, not the text itself. It
      // becomes the record's path and, for a vehicle without a record, its registration number.
      const vehicleId = documentId('vehicleId', vehicleNumberOf(request.body.vehicleId));
      const driverId = documentId('driverId', request.body.driverId);
      // assignVehicle makes its own audit entry through q, so none is added here. The previous
      // driver it returns is not passed on to the client.
      await store.transaction((tx, q) => assignVehicle(tx, q, { operator: uid, vehicleId, driverId }));
      return {};
    },
  );

  // The preValidation hook is the access check here; the handler needs no uid, as listing links
  // makes no audit entry.
  app.get<{ Querystring: Static<typeof StudentQuery> }>(
    ConsoleRoutes.familyLinks,
    { ...operators, schema: { querystring: StudentQuery } },
    async (request): Promise<FamilyLinkInfo[]> =>
      listLinks(app.db, documentId('studentId', request.query.studentId)),
  );

  app.post<{ Body: Static<typeof RevocationBody> }>(
    ConsoleRoutes.familyLinkRevocations,
    {
      // Used in place of the shared admins hook so that the refusal speaks of family links.
      // Calling operator without the admin flag still gives signed-out callers and drivers their
      // usual answers first.
      preValidation: async (request: FastifyRequest) => {
        if (operator(request).role !== OperatorRole.Admin)
          throw denied('Only an admin can revoke family links.');
      },
      schema: { body: RevocationBody },
    },
    async (request): Promise<FamilyLinkRevocationResponse> => {
      const { uid } = operator(request);
      const studentId = documentId('studentId', request.body.studentId);
      // Links are reached through the database and not the document store, so this transaction
      // hands over just q. Both the revocation and its entry must use it to succeed or fail
      // together.
      const revoked = await app.db.transaction(async (q) => {
        const count = await revokeLinks(q, studentId, Date.now());
        // The count is written as text, like the other audit details. Revoking for a student with
        // no links to revoke is still recorded, with the count revokeLinks gave.
        await recordAction(q, uid, AuditAction.RevokedFamilyLinks, `${Collection.Students}/${studentId}`, {
          links: String(count),
        });
        return count;
      });
      return { revoked };
    },
  );
}
