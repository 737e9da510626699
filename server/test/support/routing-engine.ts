/**
 * A stand-in for the outside routing engine: a local HTTP server that answers the OSRM HTTP route API
 * (`/route/v1/driving/<lng>,<lat>;<lng>,<lat>`) with a line through the two points and a point between
 * them, the great-circle distance and the time at 30 km/h. `mode` makes it fail the way engines do.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type EngineMode =
  /** a route */
  | 'route'
  /** OSRM's answers when no road joins the points, or a point is far from any road */
  | 'no-route'
  | 'no-segment'
  /** never answers */
  | 'silent'
  /** answers something that is not OSRM's JSON */
  | 'garbage';

export interface RoutingEngine {
  /** The base URL to give as ROUTING_URL. */
  url: string;
  /** The path and query of every request, in order. */
  requests: string[];
  mode: EngineMode;
  close(): Promise<void>;
}

const ROUTE_PATH = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/;

function metres([lng1, lat1]: number[], [lng2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2! - lat1!) * rad) / 2) ** 2 +
    Math.cos(lat1! * rad) * Math.cos(lat2! * rad) * Math.sin(((lng2! - lng1!) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

export async function startRoutingEngine(mode: EngineMode = 'route'): Promise<RoutingEngine> {
  const requests: string[] = [];
  const engine: RoutingEngine = { url: '', requests, mode, close: async () => {} };
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const url = new URL(req.url ?? '/', 'http://engine');
    const match = ROUTE_PATH.exec(url.pathname);
    if (!match) return answer(400, { code: 'InvalidUrl', message: `URL string malformed: ${url.pathname}` });
    switch (engine.mode) {
      case 'route':
        break;
      case 'silent':
        return;
      case 'garbage':
        return answer(200, '<html>Bad gateway</html>');
      case 'no-route':
        return answer(400, { code: 'NoRoute', message: 'Impossible route between points' });
      case 'no-segment':
        return answer(400, {
          code: 'NoSegment',
          message: 'Could not find a matching segment for any coordinate',
        });
    }
    const [from, to] = [match.slice(1, 3).map(Number), match.slice(3, 5).map(Number)] as [number[], number[]];
    const middle = [(from[0]! + to[0]!) / 2 + 0.001, (from[1]! + to[1]!) / 2];
    const distance = metres(from, middle) + metres(middle, to);
    answer(200, {
      code: 'Ok',
      routes: [
        {
          geometry: { type: 'LineString', coordinates: [from, middle, to] },
          distance,
          duration: distance / (30 / 3.6),
          weight: distance,
          weight_name: 'routability',
          legs: [],
        },
      ],
      waypoints: [
        { name: '', location: from },
        { name: '', location: to },
      ],
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return engine;
}
