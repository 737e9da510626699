/*
 * Exercises the two ways an entry in a record's `documents` list changes: a driver saves an upload
 * over HTTP, and an operator reviews it with a command. Both rewrite the same list in the store,
 * so the tests check what each one keeps of the other's work, also when they run at once. Records
 * are seeded directly in the store and read back from there, which shows that refused calls left
 * them unchanged. The tests share one server, and each one that needs a record writes it anew.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isTimestampWire, type WireMap } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const OTHER = '+919812345678';
const VEHICLE = 'WB02AB1234';
/**
 * Gives each upload a distinct address built from a short name, so a test can tell which upload an
 * entry came from.
 */
const url = (name: string) => `http://127.0.0.1/v1/files/uploads/${encodeURIComponent(name)}?token=${name}`;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * `set` replaces the whole record, so documents saved by an earlier test are gone after it.
 */
const put = (path: string, data: WireMap) => server.app.store.commit([{ type: 'set', path, data }]);
/**
 * Gives undefined both when the record is missing and when it has no list yet.
 */
const documentsOf = async (path: string) => (await server.app.store.get(path)).data?.['documents'];

/**
 * Calls the function as `uid`, or without any credentials when `uid` is null. Refusals come back
 * as a status code and body rather than as an exception.
 */
async function save(payload: unknown, uid: string | null = DRIVER) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/functions/saveDocumentEntry',
    headers: uid ? await server.as(uid) : {},
    payload: payload as object,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

/**
 * Resolves to the command's output text and rejects when the command refuses, unlike `save`.
 */
const review = (...argv: string[]) => server.command('review-document', ...argv);

const upload = (type: string, path: string, id = DRIVER, collection = 'drivers') => ({
  collection,
  id,
  type,
  path,
});
/**
 * The entry expected right after an upload: the type doubles as the name, and the review fields
 * are at their starting values.
 */
const entry = (type: string, path: string) => ({ name: type, path, status: 'New', type, comments: '' });

describe('saveDocumentEntry', () => {
  test('adds an entry, and a re-upload replaces its five fields while a reviewer’s others stay', async () => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER, vehicleId: VEHICLE });

    const first = await save(upload('Aadhar', url('a1')));
    expect(first.statusCode).toBe(200);
    expect(first.body.data).toEqual({ documents: [entry('Aadhar', url('a1'))] });
    expect(isTimestampWire((await server.app.store.get(`drivers/${DRIVER}`)).data!['updatedAt'])).toBe(true);

    await save(upload('Police Verification Certificate', url('p1')));
    // The number is given with a space and without a country code, yet the command finds the
    // driver stored as `+919876543210`.
    const reviewed = await review('98765 43210', 'Aadhar', '--status', 'Rejected', '--comments', 'Blurred');
    expect(reviewed).toBe(
      `The "Aadhar" document of driver ${DRIVER} is now "Rejected" with the comment "Blurred".`,
    );
    // Fields the service keeps on an entry (the review's time, and one set elsewhere).
    const stored = (await documentsOf(`drivers/${DRIVER}`)) as WireMap[];
    expect(isTimestampWire(stored[0]!['reviewedAt'])).toBe(true);
    stored[0] = { ...stored[0]!, reviewedBy: 'ops-7' };
    await server.app.store.commit([
      { type: 'update', path: `drivers/${DRIVER}`, fields: { documents: stored } },
    ]);

    // The new upload undoes the verdict: status and comments return to their starting values.
    // `reviewedBy` and `reviewedAt` stay, and the entry keeps its place at the head of the list.
    const again = await save(upload('Aadhar', url('a2')));

    expect(again.body.data.documents).toEqual([
      { ...entry('Aadhar', url('a2')), reviewedBy: 'ops-7', reviewedAt: stored[0]!['reviewedAt'] },
      entry('Police Verification Certificate', url('p1')),
    ]);
    expect(await documentsOf(`drivers/${DRIVER}`)).toEqual(again.body.data.documents);
  });

  test('uploads finishing together and a reviewer’s verdict in between are all kept', async () => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER, vehicleId: VEHICLE });
    await save(upload('Aadhar', url('a0')));

    const kinds = [
      'Police Verification Certificate',
      'Driving License',
      'FitnessCertificate',
      'VehicleInsurance',
    ];
    // Five changes to one list overlap here. If two of them read the same old list and both wrote
    // it back, one entry or the verdict would be lost. The review also uses the spelling
    // `Aadhaar`, which is matched to the stored `Aadhar`.
    const results = await Promise.all([
      ...kinds.map((kind) => save(upload(kind, url(kind)))),
      review(DRIVER, 'Aadhaar', '--status', 'Approved'),
    ]);

    // `Promise.all` keeps the order of its input, so the review's text is the last result and is
    // cut off before status codes are read.
    expect(results.slice(0, kinds.length).map((r) => (r as { statusCode: number }).statusCode)).toEqual(
      kinds.map(() => 200),
    );
    const stored = (await documentsOf(`drivers/${DRIVER}`)) as WireMap[];
    expect(stored[0]).toMatchObject({ ...entry('Aadhar', url('a0')), status: 'Approved' });
    // The order in which parallel uploads land is open, so the types are compared sorted. The
    // existing entry keeps index 0.
    expect(
      stored
        .slice(1)
        .map((e) => e['type'])
        .sort(),
    ).toEqual([...kinds].sort());
    expect(stored.slice(1).every((e) => e['path'] === url(e['type'] as string))).toBe(true);
  });

  test('writes the driver’s own vehicle, and nobody else’s record', async () => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER, vehicleId: VEHICLE });
    // This driver's profile names a vehicle for which no record is written, which sets up the 404
    // case further down.
    await put(`drivers/${OTHER}`, { phoneNumber: OTHER, vehicleId: 'KA01ZZ0001' });
    await put(`vehicles/${VEHICLE}`, { registrationNumber: VEHICLE, driverId: DRIVER });

    const own = await save(upload('RegistrationCertificate', url('rc'), VEHICLE, 'vehicles'));
    expect(own.body.data.documents).toEqual([entry('RegistrationCertificate', url('rc'))]);
    const before = await documentsOf(`vehicles/${VEHICLE}`);

    const refused = [
      await save(upload('Aadhar', url('x'), DRIVER), OTHER),
      await save(upload('RegistrationCertificate', url('x'), VEHICLE, 'vehicles'), OTHER),
      // Not there, and not the caller's vehicle number: refused, not "not found".
      await save(upload('RegistrationCertificate', url('x'), 'KA01ZZ0002', 'vehicles'), OTHER),
    ];
    expect(refused.map((r) => [r.statusCode, r.body.status, r.body.error.code])).toEqual([
      [403, false, 'permission-denied'],
      [403, false, 'permission-denied'],
      [403, false, 'permission-denied'],
    ]);
    expect(await documentsOf(`vehicles/${VEHICLE}`)).toEqual(before);

    // The number matches the caller's own profile, so the caller may learn that the record is
    // missing and gets 404 instead of 403.
    const missing = await save(upload('RegistrationCertificate', url('x'), 'KA01ZZ0001', 'vehicles'), OTHER);
    expect(missing.statusCode).toBe(404);
    expect(missing.body.error.message).toBe(
      'There is no vehicle KA01ZZ0001: save the vehicle number on the profile first.',
    );
  });

  // The last column is a fragment the error message must contain, so the caller learns which part
  // of the request was wrong. The final row shows that an uploader cannot approve a document by
  // sending a status along.
  test.each([
    ['another collection', { ...upload('Aadhar', url('x')), collection: 'routes' }, 'collection'],
    ['a kind that does not exist', upload('Passport', url('x')), 'type'],
    ['a path that is no web address', upload('Aadhar', 'javascript:alert(1)'), 'http or https'],
    ['a path that is no URL at all', upload('Aadhar', 'uploads/a.jpeg'), 'download URL'],
    ['an id that reaches into another path', upload('Aadhar', url('x'), `${DRIVER}/trips/t1`), 'document id'],
    ['a status of its own', { ...upload('Aadhar', url('x')), status: 'Approved' }, 'status'],
  ])('refuses %s with a message that says what is wrong', async (_case, payload, named) => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER });
    const res = await save(payload);
    expect(res.statusCode).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    expect(res.body.error.message).toContain(named);
    // The record was written without a list, so undefined proves that the refused call stored
    // nothing.
    expect(await documentsOf(`drivers/${DRIVER}`)).toBeUndefined();
  });

  test('needs a signed-in caller', async () => {
    const res = await save(upload('Aadhar', url('x')), null);
    expect(res.statusCode).toBe(401);
  });
});

describe('review-document', () => {
  test('reviews a vehicle’s paper by its number; comments stay unless given', async () => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER, vehicleId: VEHICLE });
    await put(`vehicles/${VEHICLE}`, {
      driverId: DRIVER,
      documents: [{ ...entry('RegistrationCertificate', url('rc')), comments: 'Check the seal' }],
    });

    // The type is matched without regard to case, and the reply uses the stored spelling. With no
    // `--comments` given, the reply mentions no comment.
    expect(await review(VEHICLE, 'registrationcertificate', '--status', 'Approved')).toBe(
      `The "RegistrationCertificate" document of vehicle ${VEHICLE} is now "Approved".`,
    );
    // The review time is not known in advance, so any object is accepted for it; the other fields
    // must match exactly.
    expect(await documentsOf(`vehicles/${VEHICLE}`)).toEqual([
      {
        ...entry('RegistrationCertificate', url('rc')),
        status: 'Approved',
        comments: 'Check the seal',
        reviewedAt: expect.objectContaining({}),
      },
    ]);
    // Here `--comments` is present, so its value replaces the stored comment that the previous
    // call left alone.
    await review(VEHICLE, 'RegistrationCertificate', '--status', 'Approved', '--comments', '');
    expect(((await documentsOf(`vehicles/${VEHICLE}`)) as WireMap[])[0]!['comments']).toBe('');
  });

  // A string given to `toThrow` is matched as a part of the message, so the `Passport` row needs
  // just the start of the list of allowed types.
  test.each([
    [['+919000000009', 'Aadhar', '--status', 'Approved'], 'There is no driver +919000000009.'],
    [
      [DRIVER, 'Driving License', '--status', 'Approved'],
      `The driver ${DRIVER} has uploaded no "Driving License" document.`,
    ],
    [[DRIVER, 'Passport', '--status', 'Approved'], 'Type "Passport" is not one of "Aadhar"'],
    [[DRIVER, 'Aadhar'], '--status is missing.'],
  ])('refuses %j', async (argv, message) => {
    await put(`drivers/${DRIVER}`, { phoneNumber: DRIVER, documents: [entry('Aadhar', url('a'))] });
    await expect(review(...argv)).rejects.toThrow(message);
    expect(await documentsOf(`drivers/${DRIVER}`)).toEqual([entry('Aadhar', url('a'))]);
  });
});
