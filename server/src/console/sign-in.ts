/**
 * Operator sign-in with the drivers' one-time codes: the same code store (keyed by the operator's uid,
 * so an operator's code and a driver's code for one number never mix), the same SMS gateway, limits,
 * budgets and lock-out. A code request does the same work and gives the same answer whether the
 * account exists or not; the SMS to an account goes out after the answer, and a gateway failure is
 * logged and recorded in the audit list, where admins see it.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  AuditAction,
  ConsoleRoutes,
  OTP_MAX_ATTEMPTS,
  operatorUid,
  SMS_TEXT,
  type OperatorCodeResponse,
  type OperatorVerifyResponse,
} from '@tovra/contract';
import { signInCodes } from '../auth/otp-functions.ts';
import { createSmsGateway } from '../sms/gateway.ts';
import { invalid } from '../errors.ts';
import { perAddress } from '../http/rate-limit.ts';
import { findOperator } from '../auth/session-role.ts';
import { operatorIdentifier } from './accounts.ts';
import { recordAction } from './audit.ts';

const Identifier = Type.String({ minLength: 1, maxLength: 254 });
const CodeBody = Type.Object({ identifier: Identifier }, { additionalProperties: false });
const VerifyBody = Type.Object(
  { identifier: Identifier, code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);

export async function consoleSignInRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const codes = signInCodes(app);
  const sms = createSmsGateway(config, app.log);
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: '1 hour', keyGenerator: perAddress } });

  async function sendLater(uid: string, identifier: string, code: string, log: FastifyBaseLogger) {
    try {
      await sms.send(identifier, SMS_TEXT(code));
    } catch (err) {
      const reason = (err as Error).message;
      log.warn({ operator: uid, reason }, 'operator sign-in code not sent');
      await recordAction(app.db, uid, AuditAction.SignInCodeNotSent, null, { reason }).catch(
        (auditErr: unknown) => log.error({ err: auditErr }, 'could not record the unsent code'),
      );
    }
  }

  app.post<{ Body: Static<typeof CodeBody> }>(
    ConsoleRoutes.sendCode,
    { schema: { body: CodeBody } },
    async (request): Promise<OperatorCodeResponse> => {
      const identifier = operatorIdentifier(request.body.identifier);
      const uid = operatorUid(identifier);
      // The same statements either way: a code is made (never sent for an unknown identifier), and
      // the address's and the service's budgets are checked; only an account's SMS spends the latter.
      const account = await findOperator(app.db, uid);
      const code = await codes.issue(uid, { address: request.ip, sms: account !== undefined });
      if (account) setImmediate(() => void sendLater(uid, identifier, code, request.log));
      return { sentTo: identifier };
    },
  );

  app.post<{ Body: Static<typeof VerifyBody> }>(
    ConsoleRoutes.verifyCode,
    {
      schema: { body: VerifyBody },
      config: limit(config.otpSendsPerAddressPerHour * OTP_MAX_ATTEMPTS),
    },
    async (request): Promise<OperatorVerifyResponse> => {
      const uid = operatorUid(operatorIdentifier(request.body.identifier));
      await codes.verify(uid, request.body.code);
      // Only an account's code was sent; one guessed for another identifier is not correct.
      if (!(await findOperator(app.db, uid))) throw invalid('The code is not correct.');
      const customToken = await app.tokens.createCustomToken(uid);
      await recordAction(app.db, uid, AuditAction.SignedIn, null);
      return { customToken };
    },
  );
}
