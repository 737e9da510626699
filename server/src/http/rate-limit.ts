/**
 * Whose budget a request spends. Signed-in traffic counts per driver (the uid of a valid ID token):
 * many phones share one carrier address, and a fleet behind it must not be throttled. Everything else,
 * and sign-in always, counts per client address.
 */
import type { FastifyRequest } from 'fastify';

export const perAddress = (request: FastifyRequest): string => `address:${request.ip}`;

export const perCaller = (request: FastifyRequest): string =>
  request.caller ? `driver:${request.caller.uid}` : perAddress(request);
