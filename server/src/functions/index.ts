/*
 * Builds one flat list from the sign-in, trip, support and document modules, handing each the same
 * app instance.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendFunction } from './registry.ts';
import { signInFunctions } from '../auth/otp-functions.ts';
import { documentFunctions } from './documents.ts';
import { supportFunctions } from './support.ts';
import { tripFunctions } from './trips.ts';

/** Every backend function, by module. */
export function backendFunctions(app: FastifyInstance): BackendFunction[] {
  // Names must stay distinct across modules: `functionRoutes` registers one POST route per name,
  // and Fastify throws on a duplicate route.
  return [
    ...signInFunctions(app),
    ...tripFunctions(app),
    ...supportFunctions(app),
    ...documentFunctions(app),
  ];
}
