/**
 * The server's log: one JSON object per line in production; under `npm start`, coloured lines for a
 * person at a terminal (pino-pretty, a development tool), where each texted sign-in code stands out.
 * Requests to the API are logged at info; files of the app and the console, and the health probes,
 * at debug.
 */
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { MessageFormatFunc } from 'pino-pretty';
import { API_PREFIX, Routes } from '@tovra/contract';
import type { Config } from '../config.ts';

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

/** The log cannot be set up as the settings ask. */
export class LoggerSetupError extends Error {}

/** The field by which the console SMS gateway marks the lines that carry an SMS. */
export const SMS_LOG_FIELD = 'sms';

const PROBES = new Set<string>([Routes.health, Routes.ready]);

/** Whether a request's lines go at info: API calls other than the health probes. */
export function loggedAtInfo(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path.startsWith(`${API_PREFIX}/`) && !PROBES.has(path);
}

interface RequestLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/**
 * A request as "POST /v1/positions 200 3 ms"; an SMS of the console gateway, which is what a newcomer
 * looks for (the sign-in code), standing out.
 */
const readableLine: MessageFormatFunc = (line, key, _level, { colors }) => {
  const message = String(line[key] ?? '');
  if (line[SMS_LOG_FIELD] !== undefined)
    return colors.inverse(colors.bold(colors.yellow(` SMS to ${String(line['to'])}: ${message} `)));
  const { req, res, responseTime } = line as RequestLine;
  if (req && res) return `${req.method} ${req.url} ${res.statusCode} ${Math.round(responseTime ?? 0)} ms`;
  return message;
};

export async function loggerOptions(config: Config): Promise<FastifyServerOptions['logger']> {
  const base = { level: config.logLevel, serializers: requestLogSerializers };
  if (config.logFormat === 'json') return base;
  const { default: pretty } = await import('pino-pretty').catch(() => {
    throw new LoggerSetupError(
      'LOG_FORMAT=pretty needs pino-pretty, a development tool that a production install leaves out; set LOG_FORMAT=json.',
    );
  });
  const stream = pretty({
    colorize: process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: `pid,hostname,reqId,req,res,responseTime,${SMS_LOG_FIELD}`,
    messageFormat: readableLine,
  });
  return { ...base, stream };
}

/**
 * Fastify's request lines ("incoming request", "request completed"): at info for the API, at debug
 * for the app's and the console's files and the probes, which would drown the API's lines. For a
 * person reading (`oneLine`), one line per request, when it is answered.
 */
export class RequestLog extends LogController {
  private readonly oneLine: boolean;

  constructor(oneLine: boolean) {
    super();
    this.oneLine = oneLine;
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.oneLine) return;
    if (loggedAtInfo(request.url)) super.incomingRequest(request, reply);
    else request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.oneLine && (error || loggedAtInfo(request.url)))
      return super.requestCompleted(error, request, reply);
    const line = { ...(this.oneLine ? { req: request } : {}), res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (loggedAtInfo(request.url)) reply.log.info(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
