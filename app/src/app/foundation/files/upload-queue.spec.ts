/*
 * Drives UploadQueue with a fake file service, a switchable network and handlers that record what
 * was finished or given up. A typical test starts the queue for one driver, adds uploads, lets the
 * pending steps run and then compares the recorded lists with what is still in the store. Timeouts
 * are faked so that retry waits pass at once; the last test goes back to the real clock because it
 * works on an IndexedDB store. The order of start, add and stop matters, as the queue sends only
 * between start and stop.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { NetworkError, ServerError } from '@tovra/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileUploadService } from './file-upload.service';
import {
  NETWORK_STATUS,
  UPLOAD_STORE,
  UploadQueue,
  UploadStore,
  type QueuedUpload,
  type UploadHandlers,
} from './upload-queue';

const UID = '+919876543210';
const URL_OF = (name: string) => `https://partner.example.com/v1/files/uploads/${name}?token=t`;
/**
 * Counted up for each database name, so that uploads left by one test cannot turn up in another.
 * The stores that setup makes by default stay in memory, as their second argument is false.
 */
let databases = 0;

/**
 * Name and purpose follow from the id: upload('a') gives "a.jpeg" and "for a", by which the tests
 * recognise it later. Calls that leave out the key share one, so a second upload then counts as a
 * newer version of the same picture.
 */
const upload = (id: string, key = 'drivers/x#photo', uid = UID): QueuedUpload<string> => ({
  key,
  id,
  uid,
  name: `${id}.jpeg`,
  contentType: 'image/jpeg',
  bytes: new Blob([id], { type: 'image/jpeg' }),
  purpose: `for ${id}`,
});

/** The browser's network, as the test turns it off and on. */
function network(online = true) {
  const listeners = new Set<() => void>();
  return {
    online: () => online,
    whenOnline: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(value: boolean) {
      online = value;
      // Goes through a copy, because the queue's listener unsubscribes itself while it is being
      // called. Going offline tells nobody; the queue asks online() before each attempt.
      if (value) for (const listener of [...listeners]) listener();
    },
  };
}

function setup({ store = new UploadStore(`uploads-${++databases}`, false), online = true } = {}) {
  const net = network(online);
  const files = {
    uploadFile: vi.fn(
      async (file: { name: string }, { onProgress }: { onProgress?: (f: number) => void }) => {
        // Reports half the bytes as sent, so the queue's progress callback runs in each successful
        // upload.
        onProgress?.(0.5);
        return URL_OF(file.name);
      },
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FileUploadService, useValue: files },
      { provide: UPLOAD_STORE, useValue: store },
      { provide: NETWORK_STATUS, useValue: net },
    ],
  });
  const queue = TestBed.inject(UploadQueue);
  const finished: Array<[string, string]> = [];
  const failures: Array<[string, string]> = [];
  const handlers: UploadHandlers<string> = {
    finish: vi.fn(
      async (queued: QueuedUpload<string>, url: string) => void finished.push([queued.purpose, url]),
    ),
    failed: vi.fn(
      (queued: QueuedUpload<string>, _error: unknown, stage: 'upload' | 'finish') =>
        void failures.push([queued.id, stage]),
    ),
  };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { queue, store, net, files, handlers, finished, failures };
}

/** Lets every pending step (and retry timer) run. */
const settle = () => vi.advanceTimersByTimeAsync(60_000);

// Only the timeouts are faked, so promises still resolve by themselves while settle moves the
// clock past the backoff waits.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('UploadQueue', () => {
  it('sends an upload, then finishes it with its address, and forgets it', async () => {
    const { queue, store, handlers, finished } = setup();
    await queue.start(UID, handlers);
    // Resolves once the upload is stored and its sending has begun, not when it has gone; hence
    // the settle that follows.
    await queue.add(upload('a'));
    await settle();
    expect(finished).toEqual([['for a', URL_OF('a.jpeg')]]);
    expect(await store.all()).toEqual([]);
    expect(queue.state('drivers/x#photo')).toBeUndefined();
  });

  it('waits offline, says so, and goes as soon as the network is back', async () => {
    const { queue, net, files, handlers, finished } = setup({ online: false });
    await queue.start(UID, handlers);
    await queue.add(upload('a'));
    await settle();
    expect(queue.state('drivers/x#photo')).toEqual({ phase: 'waiting', progress: 0 });
    expect(files.uploadFile).not.toHaveBeenCalled();

    // Wakes the lane that is waiting in backOnline; it then reads the store again and sends what
    // it finds there.
    net.set(true);
    await settle();
    expect(finished).toEqual([['for a', URL_OF('a.jpeg')]]);
  });

  it('retries a lost connection and a busy server; a record write that fails is retried without uploading again', async () => {
    const { queue, files, handlers, finished } = setup();
    files.uploadFile
      .mockRejectedValueOnce(new NetworkError('connection lost'))
      .mockRejectedValueOnce(new ServerError('unavailable', 'busy'));
    vi.mocked(handlers.finish).mockRejectedValueOnce(new NetworkError('connection lost'));
    await queue.start(UID, handlers);
    await queue.add(upload('a'));
    await settle();
    // Two failed attempts and one success make three. The failed finish adds none, since the
    // address was stored with the upload and the next round skips straight to finishing.
    expect(files.uploadFile).toHaveBeenCalledTimes(3);
    expect(handlers.finish).toHaveBeenCalledTimes(2);
    expect(finished).toEqual([['for a', URL_OF('a.jpeg')]]);
  });

  it('tries an upload answered "too many" three times more, then gives it up (a full quota answers so too)', async () => {
    const { queue, files, handlers, failures, finished } = setup();
    const busy = new ServerError('resource-exhausted', 'too many');
    files.uploadFile.mockRejectedValueOnce(busy);
    await queue.start(UID, handlers);
    await queue.add(upload('a'));
    await settle();
    expect(finished).toHaveLength(1);

    // From here on each attempt is refused, unlike the single refusal of "a" above.
    files.uploadFile.mockRejectedValue(busy);
    await queue.add(upload('b'));
    await settle();
    // Upload "a" took 2 attempts, one refused and one successful. Upload "b" takes 4: the first
    // and three retries, after which its count of 4 exceeds BUSY_RETRIES. The count is kept by
    // upload id, so the refusal of "a" does not shorten the tries of "b".
    expect(files.uploadFile).toHaveBeenCalledTimes(2 + 4);
    expect(failures).toEqual([['b', 'upload']]);
  });

  it.each([
    ['upload', 'payload-too-large'],
    ['upload', 'unsupported-media-type'],
    ['finish', 'permission-denied'],
  ] as const)('drops an upload refused for good at its %s (%s) and tells why', async (stage, code) => {
    // The refusal is given only once, so a queue that wrongly retried would succeed the second
    // time and leave the list of failures empty.
    const { queue, store, files, handlers, failures } = setup();
    const refusal = new ServerError(code, 'refused');
    if (stage === 'upload') files.uploadFile.mockRejectedValueOnce(refusal);
    else vi.mocked(handlers.finish).mockRejectedValueOnce(refusal);
    await queue.start(UID, handlers);
    await queue.add(upload('a'));
    await settle();
    expect(failures).toEqual([['a', stage]]);
    expect(handlers.failed).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), refusal, stage);
    expect(await store.all()).toEqual([]);
  });

  it('sends only the newest of the uploads of one picture taken while the network was off', async () => {
    const { queue, net, handlers, finished } = setup({ online: false });
    await queue.start(UID, handlers);
    await queue.add(upload('a'));
    // Has the same key as "a" and so overwrites it in the store, while "c" has its own key and its
    // own lane.
    await queue.add(upload('b'));
    await queue.add(upload('c', 'drivers/x#Aadhar'));
    net.set(true);
    await settle();
    // Sorted because lanes of different keys run independently, so their order of finishing is not
    // part of the promise.
    expect(finished.map(([purpose]) => purpose).sort()).toEqual(['for b', 'for c']);
  });

  it("sends what an earlier run left once its driver is signed in, drops another driver's, and stops at sign-out", async () => {
    // IndexedDB answers on the real clock.
    vi.useRealTimers();
    const store = new UploadStore(`uploads-${++databases}`);
    // Written straight to the store, without a queue, the way uploads of an earlier run would be
    // found.
    await store.put(upload('left', 'drivers/x#photo'));
    await store.put(upload('other', 'drivers/y#photo', '+919800000000'));
    const { queue, handlers, finished } = setup({ store });
    // Before start there are no handlers, so this is stored but not sent; the short wait below
    // gives a wrong send time to show.
    await queue.add(upload('early', 'drivers/x#Aadhar'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finished).toEqual([]);

    await queue.start(UID, handlers);
    await vi.waitFor(() =>
      expect(finished.map(([purpose]) => purpose).sort()).toEqual(['for early', 'for left']),
    );
    // Polled separately, because an upload is removed only after its finish handler has returned.
    await vi.waitFor(async () => expect(await store.all()).toEqual([]));

    queue.stop();
    await queue.add(upload('after', 'drivers/x#photo'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(finished).toHaveLength(2);
    // Adding after stop still stores the upload, which stays for the next start. The other
    // driver's upload is gone, since start removed it.
    expect((await store.all()).map((kept) => kept.id)).toEqual(['after']);
  });
});
