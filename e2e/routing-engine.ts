/**
 * The outside routing engine for the tests: a local HTTP server answering the OSRM route API
 * (`/route/v1/driving/<lng>,<lat>;<lng>,<lat>[;…]?overview=full&geometries=geojson`) with a line
 * that bends once between each two points in turn, its length and the time to drive it at 30 km/h. The
 * harness starts it and hands its address to every backend as ROUTING_URL.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Carries the engine's address to the worker processes, which start fresh backends. */
export const ROUTING_URL_ENV = 'TOVRA_E2E_ROUTING_URL';

const POINT = '(-?[\\d.]+),(-?[\\d.]+)';
const ROUTE = new RegExp(`^/route/v1/driving/(${POINT}(?:;${POINT})+)$`);

export interface RoutingEngine {
  url: string;
  close(): Promise<void>;
}

export async function startRoutingEngine(): Promise<RoutingEngine> {
  const server: Server = createServer((request, response) => {
    const match = ROUTE.exec(new URL(request.url ?? '/', 'http://engine').pathname);
    const answer = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (!match) return answer(400, { code: 'InvalidUrl', message: `No route request: ${request.url}` });
    const points = match[1]!.split(';').map((p) => p.split(',').map(Number) as [number, number]);
    // A corner between each two points, as a road grid gives.
    const coordinates = [
      points[0]!,
      ...points.slice(1).flatMap(([lng, lat], i) => [
        [lng, points[i]![1]],
        [lng, lat],
      ]),
    ];
    // Metres along the corners: a degree of latitude is 111.2 km, of longitude that times cos(latitude).
    const distance = points.slice(1).reduce((metres, [lng, lat], i) => {
      const [fromLng, fromLat] = points[i]!;
      return (
        metres +
        111_195 * (Math.abs(lat - fromLat) + Math.abs(lng - fromLng) * Math.cos((fromLat * Math.PI) / 180))
      );
    }, 0);
    answer(200, {
      code: 'Ok',
      routes: [{ distance, duration: distance / (30 / 3.6), geometry: { type: 'LineString', coordinates } }],
      waypoints: [],
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
