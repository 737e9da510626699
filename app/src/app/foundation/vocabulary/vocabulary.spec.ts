/*
 * Pins exact strings that the type checker would let change: stored enum values, document display
 * names and English translations. Each row or assertion sets a live value against a literal
 * written out by hand, so an edited constant or translation fails here. The translation rows reach
 * the JSON table through a small lookup helper, while the rest read the constants directly. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { Messages } from './messages';
import { DocumentKind, PlatformKind, StorageKey, ToastColor } from './vocabulary';

/** Looks a dotted key up in the translation table. */
function translation(key: string): unknown {
  // Goes down one level per segment: 'MENU.TRIPS' reads en['MENU'], then ['TRIPS'], and ends at
  // 'Trips'. The optional chaining turns a missing section into undefined, so a wrong key fails
  // the comparison instead of throwing.
  return key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], en);
}

describe('vocabulary', () => {
  // The first column serves the test title alone. The last holds the stored spelling, which can
  // differ from the member name: `subscription` is stored as 'subscriptions'. A value saved under
  // one key string is not found once that string changes.
  it.each([
    ['DocumentKind.Aadhaar', DocumentKind.Aadhaar, 'Aadhar'],
    ['DocumentKind.OtherDocument', DocumentKind.OtherDocument, 'OtherDocuments'],
    ['StorageKey.subscription', StorageKey.subscription, 'subscriptions'],
    ['StorageKey.UserToken', StorageKey.UserToken, 'userToken'],
    ['PlatformKind.AndriodMd', PlatformKind.AndriodMd, 'md'],
    ['PlatformKind.OtherPlatform', PlatformKind.OtherPlatform, 'other Platform'],
    ['ToastColor.Error', ToastColor.Error, 'danger'],
    ['ToastColor.Danger', ToastColor.Danger, 'danger'],
  ])('stores %s as %j', (_member, value, expected) => {
    expect(value).toBe(expected);
  });

  it('names each document by its stored kind, and the kinds without a display name have none', () => {
    // Widened to a string index because `Messages` has no entry for some kinds, and the `as const`
    // type would refuse those lookups.
    const names: Record<string, unknown> = Messages;
    expect(names[DocumentKind.Aadhaar]).toBe('Aadhaar');
    expect(names[DocumentKind.FitnessCertificate]).toBe('Fitness Certificate');
    expect(names[DocumentKind.RegistrationCertificate]).toBe('Registration Certificate');
    expect(names[DocumentKind.VehicleInsurance]).toBe('Vehicle Insurance');
    // A kind without an entry reads as undefined, so code that shows a document's name has to cope
    // with that.
    expect(names[DocumentKind.OtherDocument]).toBeUndefined();
    expect(names[DocumentKind.Profile]).toBeUndefined();
  });

  it('keeps the typographic apostrophes of the service-area message', () => {
    // Written as escapes because a straight apostrophe looks almost the same in an editor, yet
    // would make this exact comparison fail.
    expect(Messages.SERVICE_UNAVAILABLE).toBe(
      'We\u2019re not operating in your area at the moment. We\u2019ll notify you as soon as we\u2019re there!',
    );
  });

  // The comparison is exact, spaces included: 'Next Trip Starts in ' ends in a space that trimming
  // the JSON would lose.
  it.each([
    ['HOME.NEXT_TRIP_STARTS', 'Next Trip Starts in '],
    ['HOME.DROPOFF_TIME', 'Scheduled Dropoff Time'],
    ['HOME.NO_TRIPS_TODAY', "Relax, you don't have any trips."],
    ['MENU.TRIPS', 'Trips'],
    ['MENU.ROUTES', 'Routes'],
    ['MENU.MY_VEHICLE', 'My vehicle'],
    ['MENU.SUPPORT', 'Support'],
    ['MENU.EARNINGS', 'Earnings'],
    ['MENU.PROFILE', 'Profile'],
    ['PROFILE.EDIT_PROFILE', 'Edit Profile'],
    ['PROFILE.DOCUMENTS', 'Documents'],
    ['PROFILE.POLICE_VERIFICATION_CERTIFICATE', 'Police Verification Certificate'],
    ['PROFILE.DRIVING_LICENSE', 'Driving License'],
    ['PROFILE.AADHAR_DOCUMENT', 'Aadhar Document'],
    ['PROFILE.NOT_UPLOADED', 'Not yet uploaded'],
    ['PROFILE.SUBMIT', 'Submit'],
    ['VEHICLE.EDIT_VEHICLE', 'Edit Vehicle'],
    ['VEHICLE.DOCUMENTS', 'Documents'],
    ['VEHICLE.REGISTRATION_CERTIFICATE', 'Registration Certificate'],
    ['VEHICLE.NOT_UPLOADED', 'Not yet uploaded'],
    ['VEHICLE.SUBMIT', 'Submit'],
    ['CURRENT_RIDE.PICKUPS_AND_DROPOFFS', 'Scheduled Pickups and Dropoffs'],
    ['CURRENT_RIDE.START_RIDE', 'Start Ride'],
    ['CURRENT_RIDE.END_RIDE', 'End Ride'],
    ['CONTACT.CONTACT_SUPPORT', 'Contact Support'],
    ['CONTACT.TALK_TO_CUSTOMER', 'Talk to our Customer Support'],
    ['CONTACT.CHAT_WITH_CUSTOMER', 'Chat with Us'],
    ['CONTACT.APPLICATION_ISSUES', 'Application, Operating related Issues'],
    ['CONTACT.MISSING_PROFILE_INFO', 'Missing Profile Information?'],
    ['CONTACT.MISSING_PROFILE_DESCRIPTION', 'You can edit and update your profile'],
    ['CONTACT.MISSING_VEHICLE_INFO', 'Missing Vehicle Information?'],
    ['CONTACT.MISSING_VEHICLE_DESCRIPTION', 'You can edit and update your vehicle details'],
  ])('translates %s as %j', (key, text) => {
    expect(translation(key)).toBe(text);
  });
});
