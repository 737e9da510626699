/**
 * The payload schema of every backend function: a payload that does not fit is refused before the
 * function runs. Each schema's type is held against the payload type the clients are written against,
 * both ways, so that neither can gain or lose a field unnoticed.
 */
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';
import {
  DocumentKind,
  DocumentOwner,
  type CallableName,
  type FunctionPayloads,
  type WireMap,
} from '@tovra/contract';

const Id = Type.String({ minLength: 1, maxLength: 500 });
const PhoneNumber = Type.String({ maxLength: 64 });

/**
 * A field the app sends that the function does not read (it takes the value from the stored record
 * instead): declared with its type, never refused, whatever it holds.
 */
const unread = <T>() => Type.Optional(Type.Unknown() as unknown as TUnsafe<T>);

export const PAYLOADS = {
  sendOTP: Type.Object({ phoneNumber: PhoneNumber }, { additionalProperties: false }),
  resendOTP: Type.Object({ phoneNumber: PhoneNumber }, { additionalProperties: false }),
  verifyOTP: Type.Object(
    { phoneNumber: PhoneNumber, verificationCode: Type.String({ maxLength: 64 }) },
    { additionalProperties: false },
  ),
  startTrip: Type.Object({ driverId: Id, routeId: Id }),
  endTrip: Type.Object({ driverId: Id, tripId: Id }),
  takeOverTracking: Type.Object({ driverId: Id, tripId: Id }),
  onboardStudent: Type.Object({
    tripId: Id,
    studentId: Id,
    driverId: Id,
    routeId: Id,
    driverName: unread<string>(),
    routeName: unread<string>(),
    scheduledTime: unread<string>(),
    vehicleId: unread<string>(),
    vehicleName: unread<string>(),
    pickupLocation: unread<WireMap>(),
  }),
  markAsAbsent: Type.Object({
    tripId: Id,
    studentId: Id,
    driverId: Id,
    routeId: Id,
    driverName: unread<string>(),
  }),
  dropoffStudent: Type.Object({ tripId: Id, studentId: Id, dropoffLocation: unread<WireMap>() }),
  // No fields at all: typed as the clients' `Record<string, never>`.
  getSupportContact: Type.Unsafe<Record<string, never>>(Type.Object({}, { additionalProperties: false })),
  saveDocumentEntry: Type.Object(
    {
      collection: Type.Union(Object.values(DocumentOwner).map((owner) => Type.Literal(owner))),
      id: Id,
      type: Type.Union(Object.values(DocumentKind).map((kind) => Type.Literal(kind))),
      path: Type.String({ minLength: 1, maxLength: 2000 }),
    },
    { additionalProperties: false },
  ),
} satisfies Record<CallableName, TSchema>;

/** Each type fits the other and both name the same fields (an optional field fits either way otherwise). */
type Agree<A, B> = [A, keyof A] extends [B, keyof B]
  ? [B, keyof B] extends [A, keyof A]
    ? true
    : false
  : false;

/** The functions whose schema and payload type disagree: none, or this file does not compile. */
type Disagreeing = {
  [N in CallableName]: Agree<Static<(typeof PAYLOADS)[N]>, FunctionPayloads[N]> extends true ? never : N;
}[CallableName];
type NoneOf<T extends never> = T;
export type PayloadsAgree = NoneOf<Disagreeing>;
