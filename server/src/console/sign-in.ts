/**
 * Operator sign-in with the drivers' one-time codes: the same code store (keyed by the operator's uid,
 * so an operator's code and a driver's code for one number never mix), the same SMS gateway, limits
 * and lock-out. The answer to a code request does not say whether the account exists.
 */
import type { FastifyInstance } from 'fastify';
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
import { OtpCodes } from '../auth/otp-codes.ts';
import { createSmsGateway } from '../auth/sms.ts';
import { AppError, invalid } from '../http/errors.ts';
import { perAddress } from '../http/rate-limit.ts';
import { findOperator, operatorIdentifier } from './accounts.ts';
import { recordAction } from './audit.ts';

const Identifier = Type.String({ minLength: 1, maxLength: 254 });
const CodeBody = Type.Object({ identifier: Identifier }, { additionalProperties: false });
const VerifyBody = Type.Object(
  { identifier: Identifier, code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);

export async function consoleSignInRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const codes = new OtpCodes(app.db.essential, app.keys.otp, config.otpSendsPerNumberPerHour);
  const sms = createSmsGateway(config, app.log);
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: '1 hour', keyGenerator: perAddress } });

  app.post<{ Body: Static<typeof CodeBody> }>(
    ConsoleRoutes.sendCode,
    { schema: { body: CodeBody }, config: limit(config.otpSendsPerAddressPerHour) },
    async (request): Promise<OperatorCodeResponse> => {
      const identifier = operatorIdentifier(request.body.identifier);
      const uid = operatorUid(identifier);
      // A code is made either way, so that trying one answers alike for every identifier.
      const code = await codes.issue(uid);
      if (await findOperator(app.db, uid)) {
        try {
          await sms.send(identifier, SMS_TEXT(code));
        } catch (err) {
          request.log.warn({ reason: (err as Error).message }, 'operator sign-in code not sent');
          throw new AppError('unavailable', 'The code could not be sent; try again in a moment.');
        }
      }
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
