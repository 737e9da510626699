/*
 * Checks document and query watches against a running server: what they emit after a write, when
 * they end with an error, and that stopping them frees the server's side. The usual path is that a
 * Feed subscribes, the test takes the first result, writes through the server and takes the next.
 * The query tests on `applications` each filter on a value of their own, so documents written by
 * one do not enter the results of another.
 */
import { describe, expect, test } from 'vitest';
import { filter, firstValueFrom, from, Observable } from 'rxjs';
import { timestampWire, type Write } from '@tovra/contract';
import { PermissionDeniedError, Timestamp, type Snapshot } from '../src/index.ts';
import { DRIVER, Feed, OTHER, signedIn, serverForFile, testClient, write } from './support/client.ts';

const server = serverForFile();

const ids = (docs: Snapshot[]) => docs.map((d) => d.id);
/**
 * How many targets the server still holds. Unsubscribing may return before the server has let go,
 * so the tests poll this instead of reading it once.
 */
const watchedTargets = () => server.app.realtime.size;

describe('document watches', () => {
  test('deliver absent, created, changed and deleted, and nothing after unsubscribing', async () => {
    const client = await signedIn(server, DRIVER);
    const path = `drivers/${DRIVER}`;
    const feed = new Feed(client.documents.watch(path));
    // A missing document is a result, not an error: the watch reports its absence and stays open
    // to see it created.
    expect(await feed.next()).toMatchObject({ exists: false, data: undefined, fromCache: false });

    // One nanosecond past the second: a value that went through a millisecond date on its way
    // would lose it and fail the isEqual below.
    const at = Timestamp.parse('2026-03-01T08:00:00.000000001Z');
    await write(server, { type: 'set', path, data: { phoneNumber: DRIVER, createdAt: timestampWire(at) } });
    const created = await feed.next();
    expect(created).toMatchObject({ id: DRIVER, exists: true, data: { phoneNumber: DRIVER } });
    expect((created.data!['createdAt'] as Timestamp).isEqual(at)).toBe(true);

    await write(server, { type: 'update', path, fields: { fullName: 'Asha' } });
    expect((await feed.next()).data).toMatchObject({ fullName: 'Asha' });

    await write(server, { type: 'delete', path });
    expect(await feed.next()).toMatchObject({ exists: false, data: undefined });

    feed.stop();
    // The next write waits until the server has dropped the target. Otherwise the change might
    // still be sent, and the silence checked after it would depend on timing.
    await expect.poll(watchedTargets).toBe(0);
    await write(server, { type: 'set', path, data: { phoneNumber: DRIVER } });
    expect(await feed.quiet()).toBe(true);
  });

  test('end with a typed error when access is withdrawn or refused', async () => {
    await write(
      server,
      { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
      { type: 'set', path: 'routes/moving', data: { driverId: DRIVER } },
    );
    const client = await signedIn(server, DRIVER);
    const feed = new Feed(client.documents.watch('routes/moving'));
    await feed.next();
    // The route passes to another driver. The document still exists, but this client may no longer
    // read it, so the watch has to end with an error and not report a deletion.
    await write(server, { type: 'update', path: 'routes/moving', fields: { driverId: OTHER } });
    expect(await feed.error()).toBeInstanceOf(PermissionDeniedError);

    // A query that could reach other drivers' routes is refused when the watch starts.
    const refused = new Feed(client.documents.watchQuery({ collection: 'routes' }));
    expect(await refused.error()).toMatchObject({ code: 'permission-denied', status: 403 });
  });
});

describe('query watches', () => {
  test('keep the result ordered as documents enter, move and leave', async () => {
    const client = testClient(server.url);
    const feed = new Feed(
      client.documents.watchQuery({
        collection: 'applications',
        where: [{ field: 'kind', op: '==', value: 'w' }],
        orderBy: [{ field: 'n', direction: 'desc' }],
      }),
    );
    expect(await feed.next()).toEqual([]);

    await write(
      server,
      { type: 'set', path: 'applications/w1', data: { kind: 'w', n: 1 } },
      { type: 'set', path: 'applications/w2', data: { kind: 'w', n: 2 } },
    );
    // Waits for both documents, passing over a result that holds just one. Descending by n, w2 (2)
    // comes before w1 (1).
    expect(ids(await feed.next((docs) => docs.length === 2))).toEqual(['w2', 'w1']);

    // n goes from 1 to 3, past the 2 of w2, so w1 moves to the front.
    await write(server, { type: 'update', path: 'applications/w1', fields: { n: 3 } });
    expect(ids(await feed.next())).toEqual(['w1', 'w2']);
    // A field the query neither filters nor orders by: the document changes in its place.
    await write(server, { type: 'update', path: 'applications/w2', fields: { label: 'b' } });
    const relabelled = await feed.next();
    expect(relabelled.map((d) => [d.id, d.data?.['label']])).toEqual([
      ['w1', undefined],
      ['w2', 'b'],
    ]);
    // 4 beats the 3 of w1, so the order turns round again.
    await write(server, { type: 'update', path: 'applications/w2', fields: { n: 4 } });
    expect(ids(await feed.next())).toEqual(['w2', 'w1']);

    // This one does not match the filter and must cause no result; had it entered, its n of 9
    // would have put it first. The next result taken is the one in which w1 has left.
    await write(server, { type: 'set', path: 'applications/other', data: { kind: 'x', n: 9 } });
    await write(server, { type: 'update', path: 'applications/w1', fields: { kind: 'gone' } });
    expect(ids(await feed.next())).toEqual(['w2']);
  });

  test('keep a limited window', async () => {
    await write(
      server,
      ...[1, 2, 3].map((n) => ({ type: 'set' as const, path: `applications/l${n}`, data: { lane: 'l', n } })),
    );
    const client = testClient(server.url);
    const feed = new Feed(
      client.documents.watchQuery({
        collection: 'applications',
        where: [{ field: 'lane', op: '==', value: 'l' }],
        orderBy: [{ field: 'n' }],
        limit: 2,
      }),
    );
    expect(ids(await feed.next())).toEqual(['l1', 'l2']);
    // 0 sorts before 1, so l0 enters at the front and pushes l2 out of the window of two.
    await write(server, { type: 'set', path: 'applications/l0', data: { lane: 'l', n: 0 } });
    expect(ids(await feed.next())).toEqual(['l0', 'l1']);
    // Both documents in the window go in one write, so it has to be refilled with documents it did
    // not hold: l2, pushed out before, and l3, not shown until now.
    await write(
      server,
      { type: 'delete', path: 'applications/l0' },
      { type: 'delete', path: 'applications/l1' },
    );
    // A result that still starts with l0 is passed over; the first one without it must already be
    // the refilled window.
    expect(ids(await feed.next((docs) => docs[0]?.id !== 'l0'))).toEqual(['l2', 'l3']);
  });
  test('with fields named, hold those and the filtered ones, and keep such partial documents out of the cache', async () => {
    await write(server, {
      type: 'set',
      path: 'applications/p1',
      data: { lane: 'partial', n: 1, at: { x: 1, y: 2 }, note: 'not read' },
    });
    const client = testClient(server.url);
    const feed = new Feed(
      client.documents.watchQuery(
        { collection: 'applications', where: [{ field: 'lane', op: '==', value: 'partial' }] },
        { fields: ['n', 'at.x'] },
      ),
    );
    // `lane` was not named but comes along because the query filters on it. Of `at` only x
    // arrives, and `note` is left out.
    expect((await feed.next())[0]!.data).toEqual({ lane: 'partial', n: 1, at: { x: 1 } });
    await write(server, { type: 'update', path: 'applications/p1', fields: { 'at.x': 5, note: 'changed' } });
    expect((await feed.next())[0]!.data).toEqual({ lane: 'partial', n: 1, at: { x: 5 } });
    // A cached read that succeeded here would pass off the few fields of the watch as the whole
    // document.
    await expect(client.documents.get('applications/p1', { source: 'cache' })).rejects.toThrow(/local cache/);
  });

  test('hand the same snapshot again for a document that did not change', async () => {
    await write(
      server,
      { type: 'set', path: 'applications/same1', data: { lane: 'same', n: 1 } },
      { type: 'set', path: 'applications/same2', data: { lane: 'same', n: 2, at: { x: 1 } } },
    );
    const client = testClient(server.url);
    const feed = new Feed(
      client.documents.watchQuery({
        collection: 'applications',
        where: [{ field: 'lane', op: '==', value: 'same' }],
      }),
    );
    const before = await feed.next((docs) => docs.length === 2);
    await write(server, { type: 'update', path: 'applications/same2', fields: { n: 3 } });
    const after = await feed.next((docs) => docs.some((d) => d.data?.['n'] === 3));

    const byId = (docs: Snapshot[], id: string) => docs.find((d) => d.id === id);
    // Compared by identity, not by content: code that compares references can skip same1, while
    // same2 has to be a new object because its n changed.
    expect(byId(after, 'same1')).toBe(byId(before, 'same1'));
    expect(byId(after, 'same2')).not.toBe(byId(before, 'same2'));
    // Its fields that did not change keep their decoded values.
    expect(byId(after, 'same2')!.data!['at']).toBe(byId(before, 'same2')!.data!['at']);
  });
});

test('watches fed with deltas hold what a fresh read returns, fields added, changed and removed', async () => {
  const client = await signedIn(server, DRIVER);
  const path = 'routes/delta-fed';
  await write(server, { type: 'set', path, data: { driverId: DRIVER, routeName: 'A', stops: { a: 1 } } });
  const doc = new Feed(client.documents.watch(path));
  const list = new Feed(
    client.documents.watchQuery({
      collection: 'routes',
      where: [{ field: 'driverId', op: '==', value: DRIVER }],
    }),
  );
  await doc.next((s) => s.exists);
  await list.next((docs) => docs.length > 0);

  // In order: one field changed and one added; a nested key and a timestamp added; a set whose
  // data leaves out `status` and `at`; and the removal of `stops`.
  const steps: Write[] = [
    { type: 'update', path, fields: { routeName: 'B', status: 'started' } },
    {
      type: 'update',
      path,
      fields: { 'stops.b': 2, at: timestampWire(Timestamp.fromMillis(1_700_000_000_000)) },
    },
    { type: 'set', path, data: { driverId: DRIVER, routeName: 'C', stops: { c: 3 } } },
    { type: 'update', path, fields: { stops: { $delete: true } } },
  ];
  for (const step of steps) {
    await write(server, step);
    const fresh = await client.documents.get(path, { source: 'server' });
    // The update time tells versions apart. Both feeds are read until they reach the version of
    // the fresh read, so a result left from the step before is not compared by mistake.
    const same = (s: Snapshot | undefined) => s?.updateTime?.isEqual(fresh.updateTime!) === true;
    // fromCache says where a snapshot came from, not what it holds, so it is taken off all three
    // before they are compared.
    const { fromCache: _a, ...watched } = await doc.next(same);
    const { fromCache: _b, ...listed } = (await list.next((docs) => same(docs[0])))[0]!;
    const { fromCache: _c, ...expected } = fresh;
    expect(watched).toEqual(expected);
    expect(listed).toEqual(expected);
  }
});

test('rxjs wraps a watch with from() and new Observable, and its teardown stops the watch', async () => {
  await write(server, { type: 'set', path: 'applications/rx', data: { v: 1 } });
  const client = testClient(server.url);
  const watch = client.documents.watch('applications/rx');

  // firstValueFrom unsubscribes after the first value; the same watch object is subscribed to
  // again below.
  expect((await firstValueFrom(from(watch))).data).toEqual({ v: 1 });
  // The cache already holds the document, so the second watch may see it from there first.
  const seen: Snapshot[] = [];
  // What watch.subscribe returns becomes the Observable's teardown, so unsubscribing in rxjs also
  // ends the watch. Without the return the target would stay on the server.
  const subscription = new Observable<Snapshot>((s) => watch.subscribe(s))
    .pipe(filter((s) => !s.fromCache))
    .subscribe((s) => seen.push(s));
  // Cached snapshots are filtered out, so the count reaches 1 with the server's own answer.
  // Writing before that could let v 1 go by unseen.
  await expect.poll(() => seen.length).toBe(1);
  await write(server, { type: 'update', path: 'applications/rx', fields: { v: 2 } });
  await expect.poll(() => seen.map((s) => s.data)).toEqual([{ v: 1 }, { v: 2 }]);
  subscription.unsubscribe();
  await expect.poll(watchedTargets).toBe(0);
});
