import type { FastifyRequest } from 'fastify';

/** Query parameters whose values are credentials (download tokens) and never reach the log. */
const SECRET_PARAMS = /([?&](?:token|access_token|code)=)[^&]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}

/** Request log lines: method, path and client address; never headers or bodies. */
export const requestLogSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
};
