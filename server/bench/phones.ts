/**
 * A share of a fleet of phones, in a worker thread of its own so that the load generators are never
 * what runs out: each phone watches its route on one server (`watchUrl`) and, while a step runs,
 * sends one fix a second to a server (`sendUrl`, the same or another). The worker times each fix from
 * sent to the watcher holding it, and each request, on its own clock.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent, type WatchChange, type WatchRequest } from '@tovra/contract';
import { phoneRequest, positionsIn, sessionOf, sleep } from './support.ts';

export interface Phone {
  /** Its place in the whole fleet: phones below a step's number of vehicles send during it. */
  index: number;
  routeId: string;
  tripId: string;
  token: string;
  watchUrl: string;
  sendUrl: string;
}

export interface PhonesData {
  phones: Phone[];
  /** Kept-alive HTTP connections of this worker. */
  connections: number;
}

export type PhonesCommand =
  { type: 'step'; vehicles: number; seconds: number; startAt: number; measure: boolean } | { type: 'close' };

export interface StepResult {
  type: 'step';
  /** Fix sent → its watcher holds it, ms. */
  latencies: number[];
  /** Request sent → answered, ms. */
  requests: number[];
  sent: number;
  failed: number;
  /** Accepted fixes that never reached the watcher, which does not hold what the route stores either. */
  lost: number;
  /**
   * Accepted fixes that never reached the watcher while it holds what the route stores: a route that
   * moves twice before its change goes out sends its newest position once.
   */
  superseded: number;
  /** Positions that reached a watcher more than once. */
  duplicates: number;
  /** The first refusals, for the report. */
  errors: string[];
}

export type PhonesMessage = { type: 'ready' } | StepResult;

const data = workerData as PhonesData;
const port = parentPort!;
const agent = new http.Agent({ keepAlive: true, maxSockets: data.connections });
const phoneOf = new Map(data.phones.map((phone) => [phone.routeId, phone]));

/**
 * Sent fixes not delivered yet, by route and latitude: when they were sent. The latitude tells the
 * fixes apart (the server corrects their times) and grows with each fix this worker sends.
 */
const pending = new Map<string, number>();
const delivered = new Set<string>();
/** The latitude of the last position each route's watcher got, which is what it shows. */
const shown = new Map<string, number>();
/** When a watcher last got a position (performance.now()). */
let lastChangeAt = 0;
let sequence = 0;
let latencies: number[] = [];
let duplicates = 0;

function onChange(change: WatchChange): void {
  if (change.initial) return;
  const now = performance.now();
  for (const { routeId, latitude } of positionsIn(change)) {
    const key = `${routeId}|${latitude}`;
    shown.set(routeId, latitude);
    lastChangeAt = now;
    if (delivered.has(key)) {
      duplicates++;
      continue;
    }
    const at = pending.get(key);
    if (at === undefined) continue;
    pending.delete(key);
    delivered.add(key);
    latencies.push(now - at);
  }
}

async function watch(phone: Phone): Promise<Socket> {
  const socket = io(phone.watchUrl, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    auth: { token: phone.token },
    forceNew: true,
  });
  socket.on(RealtimeEvent.change, onChange);
  const request: WatchRequest = {
    targetId: 1,
    kind: 'document',
    path: `routes/${phone.routeId}`,
    deltas: true,
  };
  const ack = await socket.timeout(60_000).emitWithAck(RealtimeEvent.watch, request);
  if (!ack.ok) throw new Error(`watch refused: ${JSON.stringify(ack)}`);
  return socket;
}

/** One request on this worker's kept-alive connections: the answer's body, or a failure for any but 200. */
async function call(url: string, token: string, body?: string): Promise<string> {
  const { status, text } = await phoneRequest(url, token, body, agent);
  if (status !== 200) throw new Error(`${status} ${text}`);
  return text;
}

function send(phone: Phone, latitude: number): Promise<void> {
  const time = Date.now();
  const body = JSON.stringify({
    routeId: phone.routeId,
    tripId: phone.tripId,
    trackingSession: sessionOf(phone.tripId),
    clientTime: time,
    fixes: [{ latitude, longitude: 88.41, time, accuracy: 5 }],
  });
  return call(`${phone.sendUrl}/v1/positions`, phone.token, body).then(() => {});
}

/** The latitude of the position the route's stored document holds. */
async function storedLatitude(phone: Phone): Promise<number | undefined> {
  const snapshot = JSON.parse(
    await call(`${phone.watchUrl}/v1/documents/routes/${phone.routeId}`, phone.token),
  );
  return (snapshot.data?.vehicleCurrentLocation as { latitude?: number } | undefined)?.latitude;
}

async function step(command: Extract<PhonesCommand, { type: 'step' }>): Promise<StepResult> {
  const active = data.phones.filter((p) => p.index < command.vehicles);
  const requests: number[] = [];
  const errors: string[] = [];
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  let failed = 0;
  latencies = [];
  duplicates = 0;
  delivered.clear();
  for (let second = 0; second < command.seconds; second++) {
    for (const phone of active) {
      // Each phone at its own moment of the second, spread over the whole fleet.
      const due = command.startAt + second * 1000 + (phone.index / command.vehicles) * 1000;
      const wait = due - Date.now();
      if (wait > 1) await sleep(wait);
      const latitude = 22.58 + ++sequence * 1e-7;
      const key = `${phone.routeId}|${latitude}`;
      const start = performance.now();
      pending.set(key, start);
      sent++;
      inFlight.push(
        send(phone, latitude).then(
          () => void requests.push(performance.now() - start),
          (err: Error) => {
            failed++;
            pending.delete(key);
            if (errors.length < 3) errors.push(err.message);
          },
        ),
      );
    }
  }
  await Promise.all(inFlight);
  // Past saturation the deliveries run seconds behind the answers: wait until they stop coming
  // (10 quiet seconds, or two minutes in all), so that a late fix is not taken for a lost one.
  const deadline = performance.now() + 120_000;
  lastChangeAt = performance.now();
  while (pending.size > 0 && performance.now() - lastChangeAt < 10_000 && performance.now() < deadline) {
    await sleep(10);
  }
  // A fix never delivered was superseded when the watcher shows what the route stores: the server
  // keeps the position it takes for the newest (by the corrected times, which a request that waited
  // longer moves later), not always the phone's last, so the watcher's last position may be an
  // earlier fix than one it got before. Otherwise the watcher missed a change: lost.
  let lost = 0;
  let superseded = 0;
  const waiting = new Map<string, number>();
  for (const key of pending.keys()) {
    const routeId = key.slice(0, key.indexOf('|'));
    waiting.set(routeId, (waiting.get(routeId) ?? 0) + 1);
  }
  for (const [routeId, count] of waiting) {
    const held = await storedLatitude(phoneOf.get(routeId)!).then(
      (stored) => stored !== undefined && stored === shown.get(routeId),
      () => false,
    );
    if (held) superseded += count;
    else lost += count;
  }
  pending.clear();
  const result = { type: 'step' as const, sent, failed, lost, superseded, duplicates, errors };
  return command.measure ? { ...result, latencies, requests } : { ...result, latencies: [], requests: [] };
}

const sockets: Socket[] = [];
for (let i = 0; i < data.phones.length; i += 200) {
  sockets.push(...(await Promise.all(data.phones.slice(i, i + 200).map(watch))));
}
port.postMessage({ type: 'ready' } satisfies PhonesMessage);
port.on('message', (command: PhonesCommand) => {
  if (command.type === 'close') {
    sockets.forEach((s) => s.disconnect());
    agent.destroy();
    port.close();
    return;
  }
  void step(command).then((result) => port.postMessage(result satisfies PhonesMessage));
});
