/**
 * The sign-in functions: "sendOTP" and "resendOTP" text a new code to an Indian mobile number,
 * "verifyOTP" trades a correct code for a custom token whose uid is the number in E.164 form.
 */
import type { FastifyInstance } from 'fastify';
import { parsePhoneNumberFromString } from 'libphonenumber-js/mobile';
import { CallableName, OTP_MAX_ATTEMPTS, SMS_TEXT } from '@tovra/contract';
import { defineFunction, type BackendFunction, type FunctionContext } from '../functions/registry.ts';
import { AppError, invalid } from '../errors.ts';
import { OtpCodes } from './otp-codes.ts';
import { metrics } from '../metrics/metrics.ts';
import { SmsBudget } from './sms-budget.ts';
import { createSmsGateway, type SmsGateway } from '../sms/gateway.ts';

/** The number as E.164 ("+919876543210"); blanks, dashes and brackets as typed are accepted. */
export function indianMobileNumber(text: string): string {
  // The mobile metadata counts only mobile numbers as valid.
  const parsed = parsePhoneNumberFromString(text, 'IN');
  if (!parsed || parsed.country !== 'IN' || !parsed.isValid()) {
    throw invalid('Enter a valid Indian mobile number, such as +91 98765 43210.');
  }
  return parsed.number;
}

async function deliver(
  sms: SmsGateway,
  to: string,
  code: string,
  log: FunctionContext['log'],
): Promise<void> {
  try {
    await sms.send(to, SMS_TEXT(code));
    metrics.sms('sent');
  } catch (err) {
    metrics.sms('failed');
    log.warn({ to, reason: (err as Error).message }, 'sign-in code not sent');
    throw new AppError('unavailable', 'The SMS could not be sent; try again in a moment.');
  }
}

/** The one source of sign-in codes, for drivers and operators alike: the same limits and budgets. */
export function signInCodes(app: FastifyInstance): OtpCodes {
  const { config } = app;
  const budget = new SmsBudget(
    { perAddress: config.otpSendsPerAddressPerHour, perService: config.smsPerHour },
    app.log,
  );
  // Sign-in goes on when the disk is nearly full, so that drivers stay signed in.
  return new OtpCodes(app.db.essential, app.keys.otp, config.otpSendsPerNumberPerHour, budget);
}

export function signInFunctions(app: FastifyInstance): BackendFunction[] {
  const { config } = app;
  const codes = signInCodes(app);
  const sms = createSmsGateway(config, app.log);
  // Every code sent allows its full number of tries from the same address.
  const verifyLimit = { max: config.otpSendsPerAddressPerHour * OTP_MAX_ATTEMPTS, timeWindow: '1 hour' };

  const sender = <N extends typeof CallableName.SendOTP | typeof CallableName.resendOTP>(name: N) =>
    defineFunction({
      name,
      signedOut: true,
      async handler(payload, { ip, log }) {
        const phone = indianMobileNumber(payload.phoneNumber);
        await deliver(sms, phone, await codes.issue(phone, { address: ip, sms: true }), log);
        return { sent: true as const };
      },
    });

  return [
    sender(CallableName.SendOTP),
    // A new code replaces the earlier one, which stops working.
    sender(CallableName.resendOTP),
    defineFunction({
      name: CallableName.VerifyOTP,
      signedOut: true,
      rateLimit: verifyLimit,
      async handler(payload) {
        const phone = indianMobileNumber(payload.phoneNumber);
        await codes.verify(phone, payload.verificationCode);
        return app.tokens.createCustomToken(phone);
      },
    }),
  ];
}
