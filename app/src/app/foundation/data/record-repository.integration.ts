/*
 * Runs the repository and the services built on it against a test server, to pin down what is
 * stored, what is delivered and which errors reach the caller. Each test begins with newDriver,
 * which yields a client signed in as a fresh driver. Data then travels through the repository, or
 * through the write helper directly to the server, which plays a change made elsewhere. Watches
 * are read through a Recorder: next waits for a value, done for the end of the stream.
 */
import { describe, expect, test, vi } from 'vitest';
import { CacheMissError, PermissionDeniedError, type Client } from '@tovra/client';
import { Collection, QueryOperator, timestampWire, Timestamp, type WireMap } from '@tovra/contract';
import { Recorder, signedIn, serverForFile, write, serviceOn } from '../../../../test/backend';
import { AppService } from './app.service';
import { DriverService } from './driver.service';
import { limit, orderBy, where } from './query-constraints';
import { RecordRepository } from './record-repository';
import type { DocumentState } from './records';
import { RouteService } from './route.service';
import { StudentService } from './student.service';

type Loose = Record<string, unknown>;

/**
 * One server serves the file. The tests keep apart by using their own driver and their own
 * document ids, such as um1, cd1 or sf0, so a new test needs unused ids too.
 */
const server = serverForFile();

/**
 * Counts the drivers made so far; it must never be reset within the file, or two tests would share
 * a driver.
 */
let drivers = 0;
/**
 * A driver of its own for each test, activated by the service (routes and students are an active
 * driver's): its record (with the number of the vehicle it may write) and a client.
 */
async function newDriver(fields: WireMap = {}): Promise<{ uid: string; vehicleId: string; client: Client }> {
  // The first call gives 0001, hence the vehicle KA01AB0001; padding keeps the ids equally long up
  // to 9999.
  const n = String(++drivers).padStart(4, '0');
  const uid = `+91900000${n}`;
  const vehicleId = `KA01AB${n}`;
  // The given fields are spread last, so a test can override the defaults, isActive included.
  await write(server, {
    type: 'set',
    path: `drivers/${uid}`,
    data: { phoneNumber: uid, vehicleId, isActive: true, ...fields },
  });
  return { uid, vehicleId, client: await signedIn(server, uid) };
}

/**
 * A bare repository on the vehicles, typed loosely so that tests can write and read fields of any
 * shape.
 */
const vehiclesOf = (client: Client) => new RecordRepository<Loose>(client, Collection.Vehicles);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('writes', () => {
  test('create drops absent members at every depth, keeps null, empty maps and dates, and stamps both times', async () => {
    const { uid, vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);
    const inspected = new Date('2026-03-01T10:00:00.000Z');
    // The nanoseconds do not fall on a whole millisecond: a detour through Date, which keeps
    // milliseconds only, would lose 456,789 of them and fail the comparison below.
    const due = new Timestamp(1_788_000_000, 123_456_789);
    // Together with the Date.now() after the read this brackets the stamp, so the createdAt of
    // 1970 passed to create must have been overwritten.
    const before = Date.now();

    const id = await vehicles.create(
      {
        registrationNumber: vehicleId,
        model: undefined,
        permitType: null,
        inspection: { at: inspected, due, by: undefined, notes: null, extra: { gone: undefined } },
        seats: [{ row: 1, label: undefined }, 'front'],
        createdAt: new Date(0),
        updatedAt: undefined,
      },
      vehicleId,
    );

    expect(id).toBe(vehicleId);
    const stored = (await vehicles.getAsync(vehicleId))!;
    // The stamps differ from run to run, so they are taken out and checked by range, while the
    // rest is compared exactly.
    const { createdAt, updatedAt, ...fields } = stored as Loose & {
      createdAt: Timestamp;
      updatedAt: Timestamp;
    };
    expect(fields).toEqual({
      registrationNumber: vehicleId,
      // The server records who registered the vehicle.
      driverId: uid,
      permitType: null,
      inspection: { at: Timestamp.fromDate(inspected), due, notes: null, extra: {} },
      seats: [{ row: 1 }, 'front'],
    });
    expect((fields['inspection'] as { at: Timestamp }).at.toDate()).toEqual(inspected);
    expect(createdAt).toBeInstanceOf(Timestamp);
    // createWrite uses one Date for both fields, so a new record has equal stamps.
    expect(createdAt.isEqual(updatedAt)).toBe(true);
    expect(createdAt.toMillis()).toBeGreaterThanOrEqual(before);
    expect(createdAt.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  test('create with an existing id replaces the document whole, with a fresh createdAt', async () => {
    const { vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);
    await vehicles.create({ registrationNumber: vehicleId, model: 'Traveller' }, vehicleId);
    const first = (await vehicles.getAsync(vehicleId))!;
    // The stamps are compared in milliseconds; without the pause both creates could fall into the
    // same one and the strict comparison would fail.
    await sleep(5);

    // Passing the old createdAt has no effect, because createWrite spreads the record first and
    // puts its own stamps over it. The write is a set, so model, which is not repeated here,
    // disappears.
    await vehicles.create(
      { registrationNumber: vehicleId, vehicleType: 'Van', createdAt: first['createdAt'] },
      vehicleId,
    );

    const second = (await vehicles.getAsync(vehicleId))!;
    expect(second).not.toHaveProperty('model');
    expect(second['vehicleType']).toBe('Van');
    expect((second['createdAt'] as Timestamp).toMillis()).toBeGreaterThan(
      (first['createdAt'] as Timestamp).toMillis(),
    );
  });

  test('update replaces the given top-level fields whole, keeps the others and stamps updatedAt itself', async () => {
    const { vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);
    await vehicles.create({ model: 'Traveller', inspection: { at: new Date(), notes: 'ok' } }, vehicleId);
    const created = (await vehicles.getAsync(vehicleId))!;
    const before = Date.now();

    // Three cases in one call: inspection replaces the stored map, so its date goes; the undefined
    // model is dropped before the write, so the stored one stays; the given updatedAt loses to the
    // stamp of updateWrite.
    await vehicles.update(vehicleId, {
      inspection: { notes: 'brakes', by: undefined },
      model: undefined,
      updatedAt: new Date(0),
    });

    const updated = (await vehicles.getAsync(vehicleId))!;
    expect(updated['inspection']).toEqual({ notes: 'brakes' });
    expect(updated['model']).toBe('Traveller');
    // An update sends no createdAt, so the time of the first write is kept.
    expect((updated['createdAt'] as Timestamp).isEqual(created['createdAt'] as Timestamp)).toBe(true);
    expect((updated['updatedAt'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  test('removeNestedObject deletes one nested field; the server stamps its own updatedAt', async () => {
    // The write helper takes values in wire form, hence the conversion. The old date makes a fresh
    // stamp recognizable.
    const stamped = timestampWire(Timestamp.fromDate(new Date('2026-01-01T00:00:00Z')));
    const { uid, client } = await newDriver({
      address: { line1: 'MG Road', pincode: '560001' },
      updatedAt: stamped,
    });
    const driversRepo = serviceOn(client, DriverService);
    const before = Date.now();

    // The dotted path reaches into the map, so line1 next to it survives; update could only
    // replace address as a whole.
    await driversRepo.removeNestedObject(uid, 'address.pincode');

    const stored = (await driversRepo.getAsync(uid))!;
    expect(stored.address).toEqual({ line1: 'MG Road' });
    expect(stored.updatedAt!.toMillis()).toBeGreaterThanOrEqual(before);
  });

  test('bulkExecute commits its operations together, in order, and writes nothing for an unknown type', async () => {
    const { vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);

    // The cast gets an unknown type past the compiler. bulkExecute turns that operation into no
    // write at all, so two writes are committed, and the update finds the document that the create
    // before it has made.
    await vehicles.bulkExecute([
      { type: 'create', id: vehicleId, data: { model: 'Traveller', permitType: undefined } },
      { type: 'replace' as never, id: vehicleId, data: { model: 'Ignored' } },
      { type: 'update', id: vehicleId, data: { seatingCapacity: 12 } },
    ]);

    const stored = (await vehicles.getAsync(vehicleId))!;
    expect(stored).toMatchObject({ model: 'Traveller', seatingCapacity: 12 });
    expect(stored).not.toHaveProperty('permitType');
    expect(stored['createdAt']).toBeInstanceOf(Timestamp);

    // One refused write (a vehicle registered in another driver's name) and nothing of the batch is written.
    await expect(
      vehicles.bulkExecute([
        { type: 'update', id: vehicleId, data: { model: 'Changed' } },
        { type: 'create', id: 'KA99ZZ9999', data: { model: 'Not mine', driverId: '+919999999999' } },
      ]),
    ).rejects.toBeInstanceOf(PermissionDeniedError);
    // The first operation of the refused batch was valid by itself, so the unchanged model shows
    // that it was held back with the other.
    expect((await vehicles.getAsync(vehicleId))!['model']).toBe('Traveller');
  });

  test('a refused write reaches the caller unchanged', async () => {
    const { uid, client } = await newDriver();
    await expect(serviceOn(client, DriverService).delete(uid)).rejects.toBeInstanceOf(PermissionDeniedError);
  });

  test('updateMultiple only logs the outcome of its batch', async () => {
    const { uid, client } = await newDriver();
    await write(server, { type: 'set', path: 'routes/um1', data: { driverId: uid, routeName: 'Morning' } });
    // Installed before the call, because the outcome is logged later; the empty implementation
    // also keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const routes = serviceOn(client, RouteService);

    // A driver may write only the vehicle position of its routes, so this batch (which writes `id`) is refused.
    routes.updateMultiple([{ id: 'um1', routeName: 'Evening' }]);

    // The call above is not awaited, so the test polls until the refusal has been logged.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        '[route] Error executing bulk operations',
        expect.any(PermissionDeniedError),
      ),
    );
    logged.mockRestore();
  });
});

describe('reads', () => {
  test('get delivers absent for a missing document, then the record with its id once it is created', async () => {
    const { vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);
    const watched = new Recorder(vehicles.get(vehicleId));

    // The first answer for a missing document is a value, undefined, and not an error; the same
    // watch then goes on to deliver the record.
    expect(await watched.next()).toBeUndefined();
    await vehicles.create({ model: 'Traveller' }, vehicleId);
    expect(await watched.next((record) => record !== undefined)).toMatchObject({
      id: vehicleId,
      model: 'Traveller',
    });
  });

  test('a watch keeps the collection bound when it was asked for, even if the repository is rebound before it is subscribed', async () => {
    const { uid, client } = await newDriver();
    await write(server, { type: 'set', path: `drivers/${uid}/trips/t1`, data: { routeName: 'Morning' } });
    const trips = new RecordRepository<Loose>(client, `drivers/${uid}/trips`);
    // listWithFilter and get work out their query and path when called, and only the watch itself
    // waits for the subscription. Were the path built on subscribing, both would look into the
    // applications after the rebinding below.
    const list = trips.listWithFilter();
    const one = trips.get('t1');
    trips.setCollection(Collection.Applications);
    expect(await new Recorder(list).next()).toEqual([{ id: 't1', routeName: 'Morning' }]);
    expect(await new Recorder(one).next()).toEqual({ id: 't1', routeName: 'Morning' });
  });

  test('unsubscribing stops the live watch at the server', async () => {
    const { vehicleId, client } = await newDriver();
    // A baseline, so that the test depends on the change in the number of watches and not on the
    // number itself.
    const open = server.app.realtime.size;

    const subscription = vehiclesOf(client).get(vehicleId).subscribe();
    await vi.waitFor(() => expect(server.app.realtime.size).toBe(open + 1));
    // The stop reaches the server asynchronously, so the count is polled again.
    subscription.unsubscribe();
    await vi.waitFor(() => expect(server.app.realtime.size).toBe(open));
  });

  test('getAsync reads the server without id; getCache answers from the cache only, and fails for what it never saw', async () => {
    const { uid, vehicleId, client } = await newDriver();
    const vehicles = vehiclesOf(client);

    // Nothing has been read yet, so the cache cannot even say that the document is absent; that
    // differs from the undefined it gives after the next read.
    await expect(vehicles.getCache(vehicleId)).rejects.toBeInstanceOf(CacheMissError);
    expect(await vehicles.getAsync(vehicleId)).toBeUndefined();
    // The server's answer "absent" is kept too.
    expect(await vehicles.getCache(vehicleId)).toBeUndefined();

    const vehicle = { model: 'Traveller', driverId: uid };
    await write(server, { type: 'set', path: `vehicles/${vehicleId}`, data: vehicle });
    // The vehicle was written past this client and no watch is open, so the cache still holds the
    // old answer until getAsync fetches the new one.
    expect(await vehicles.getCache(vehicleId)).toBeUndefined();
    expect(await vehicles.getAsync(vehicleId)).toEqual(vehicle);
    expect(await vehicles.getCache(vehicleId)).toEqual(vehicle);
  });

  test('checkDocumentWithData watches an existing document and ends in a state for each failure', async () => {
    const { uid, vehicleId, client } = await newDriver();
    const routes = serviceOn(client, RouteService);
    // The state shared by three endings: never there, first read refused, and deleted while
    // watched.
    const gone: DocumentState<unknown> = { data: undefined, exists: false };

    // Missing, and refused at the first read: one "does not exist", then the end.
    expect(await new Recorder(vehiclesOf(client).checkDocumentWithData(vehicleId)).done()).toEqual([gone]);
    // The first read fails here, and the outer catchError turns that into the same state as a
    // missing document.
    expect(await new Recorder(routes.checkDocumentWithData('not-mine')).done()).toEqual([gone]);

    await write(server, { type: 'set', path: 'routes/cd1', data: { driverId: uid, routeName: 'Morning' } });
    const states = new Recorder(routes.checkDocumentWithData('cd1'));
    expect(await states.next()).toEqual({
      exists: true,
      data: { id: 'cd1', driverId: uid, routeName: 'Morning' },
    });
    await write(server, { type: 'update', path: 'routes/cd1', fields: { routeName: 'Evening' } });
    expect(await states.next((s) => s.data?.routeName === 'Evening')).toMatchObject({ exists: true });

    // The route goes to another driver: the watch is refused, the document still exists.
    await write(server, { type: 'update', path: 'routes/cd1', fields: { driverId: '+919800000001' } });
    // The inner catchError answers for a watch that breaks after a successful first read: exists
    // stays true, the data is gone, and the stream completes, so done can be awaited.
    expect((await states.done()).at(-1)).toEqual({ data: undefined, exists: true });

    // Deleted while watched: it no longer exists. (The change shows that the server holds the watch.)
    await write(server, { type: 'set', path: 'routes/cd2', data: { driverId: uid } });
    const deleted = new Recorder(routes.checkDocumentWithData('cd2'));
    await deleted.next((s) => s.exists);
    await write(server, { type: 'update', path: 'routes/cd2', fields: { routeName: 'Late' } });
    await deleted.next((s) => s.data?.routeName === 'Late');
    await write(server, { type: 'delete', path: 'routes/cd2' });
    // A deletion is an ordinary value of the watch, undefined data mapped to exists false. The
    // stream does not end with it, so the test waits with next and not with done.
    expect(await deleted.next((s) => !s.exists)).toEqual(gone);
  });

  test('"id" means the document id in repository queries and a stored field in getDataWithFilters', async () => {
    const { client } = await newDriver();
    // The documents are crossed on purpose: app_a stores "app_b" in its field id, so the two
    // meanings of "id" select different documents.
    await write(
      server,
      { type: 'set', path: 'applications/app_a', data: { currentVersion: '1.0.0', id: 'app_b' } },
      { type: 'set', path: 'applications/app_b', data: { currentVersion: '2.0.0' } },
    );
    const apps = serviceOn(client, AppService);
    const byId = [{ field: 'id', operator: QueryOperator.In, value: ['app_b'] }];

    const own = await new Recorder(apps.listWithFilter(byId)).next();
    expect(own).toEqual([{ id: 'app_b', currentVersion: '2.0.0' }]);
    // The watch before has brought app_b into the cache, which is why the same filter can be
    // answered from there.
    expect(await apps.listWithFilterFromCache(byId)).toEqual(own);
    expect(await apps.searchFilter(where('id', QueryOperator.In, ['app_b']))).toEqual(own);

    // The stored field `id` matches; the record still carries its document id.
    const stored = await new Recorder(apps.getDataWithFilters(Collection.Applications, byId)).next();
    // withId spreads the stored fields first and sets id last, so "app_a" covers the stored
    // "app_b".
    expect(stored).toEqual([{ id: 'app_a', currentVersion: '1.0.0' }]);
  });

  test('searchFilter applies filters, orderings and the last limit; getDataWithFilter gives records without id', async () => {
    const { uid, client } = await newDriver();
    // The index gives the ids: sf0 holds 300, sf1 holds 100 and sf2 holds 200.
    await write(
      server,
      ...[300, 100, 200].map((amount, i) => ({
        type: 'set' as const,
        path: `payouts/sf${i}`,
        data: { driverId: uid, amount },
      })),
    );
    const payouts = new RecordRepository<{ driverId: string; amount: number }>(client, Collection.Payouts);

    // Each limit overwrites the one before, so 2 holds; in descending order that leaves 300 and
    // 200 and cuts off 100.
    const found = await payouts.searchFilter(
      where('driverId', QueryOperator.Equal, uid),
      orderBy('amount', 'desc'),
      limit(1),
      limit(2),
    );
    expect(found).toEqual([
      { id: 'sf0', driverId: uid, amount: 300 },
      { id: 'sf2', driverId: uid, amount: 200 },
    ]);

    const plain = await new Recorder(
      payouts.getDataWithFilter<{ amount: number }>(Collection.Payouts, 'driverId', QueryOperator.Equal, uid),
    ).next((list) => list.length === 3);
    // sort() without a comparator compares as text, which agrees with the numeric order here
    // because all amounts have three digits.
    expect(plain.map((p) => p.amount).sort()).toEqual([100, 200, 300]);
    // Tests for the key itself, so even an id that is present but undefined would fail.
    expect(plain.every((p) => !('id' in p))).toBe(true);
  });

  test('getStudents from the cache yields only the students the phone already holds', async () => {
    const { uid, client } = await newDriver();
    await write(
      server,
      {
        type: 'set',
        path: 'routes/gs1',
        data: { driverId: uid, waypoints: { s1: { studentId: 's1' }, s2: { studentId: 's2' } } },
      },
      { type: 'set', path: 'students/s1', data: { name: 'Anu' } },
      { type: 'set', path: 'students/s2', data: { name: 'Ravi' } },
    );
    const students = serviceOn(client, StudentService);
    // Watching s1 alone puts it into the phone's cache, while s2 stays unseen by this client.
    await new Recorder(students.get('s1')).next();

    // The cached variant gives one list and ends; s2 is left out of it without an error.
    expect(await new Recorder(students.getStudents(['s1', 's2'], true)).done()).toEqual([
      [{ id: 's1', name: 'Anu' }],
    ]);
    // The live variant may deliver a partial list first, so the test waits for both students, and
    // it sorts the names because their order is not part of the check.
    const live = await new Recorder(students.getStudents(['s1', 's2'])).next((list) => list.length === 2);
    expect(live.map((s) => s.name).sort()).toEqual(['Anu', 'Ravi']);
  });

  test('getRoutesByDriverId watches the driver’s routes as they change', async () => {
    const { uid, client } = await newDriver();
    await write(server, { type: 'set', path: 'routes/gr1', data: { driverId: uid, routeName: 'Morning' } });
    const routes = new Recorder(serviceOn(client, RouteService).getRoutesByDriverId(uid));

    // The exact list holds because the driver is new: routes of other tests carry other driver
    // ids.
    expect(await routes.next()).toEqual([{ id: 'gr1', driverId: uid, routeName: 'Morning' }]);
    // Written directly to the server while the watch is open, so the second route can only arrive
    // through that watch.
    await write(server, { type: 'set', path: 'routes/gr2', data: { driverId: uid, routeName: 'Evening' } });
    expect((await routes.next((list) => list.length === 2)).map((r) => r.id).sort()).toEqual(['gr1', 'gr2']);
  });
});
