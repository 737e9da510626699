import type { OperatorRole } from '@tovra/contract';
import { denied } from '../errors.ts';

/** Who is calling: a signed-in driver, a signed-in operator (with a role), or nobody. */
export interface Caller {
  /** The user id: the driver's number in E.164 form ("+919876543210"), or "operator:<phone or e-mail>". */
  uid: string;
  /** Set for operators only; their uids never equal a driver's. */
  role?: OperatorRole;
}

/** The caller from a verified ID token. */
export function callerOf({ uid, role }: { uid: string; role?: OperatorRole }): Caller {
  return role ? { uid, role } : { uid };
}

/** Refuses operators where only a driver may act (trip functions, positions, uploads). */
export function assertNotOperator(caller: Caller | null): void {
  if (caller?.role) throw denied('Operator accounts can only read here; act through the console.');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set from the ID token in the Authorization header; null when signed out. */
    caller: Caller | null;
  }
}
