import type { FastifyInstance } from 'fastify';
import type { BackendFunction } from './registry.ts';

/** Every backend function, by module. */
export function backendFunctions(_app: FastifyInstance): BackendFunction[] {
  return [];
}
