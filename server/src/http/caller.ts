/** Who is calling: a signed-in driver, or nobody. */
export interface Caller {
  /** The user id: the driver's number in E.164 form, e.g. "+919876543210". */
  uid: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set from the ID token in the Authorization header; null when signed out. */
    caller: Caller | null;
  }
}
