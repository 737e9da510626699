/**
 * Holds the questions and answers of the FAQ screen as fixed English text, not as translation
 * keys. FaqsPage takes FAQ_ENTRIES as the starting value of its signal and works on copies from
 * then on, so the list keeps its starting state for the next time the page is created. The array
 * is readonly but the fields of an entry are not, so code that changes an entry has to copy it
 * first. The page's test pins the six topics in their order and the words "4-digit code" in the
 * first answer; a change to these needs a change there.
 */
export interface FaqEntry {
  /**
   * Has to be unique, because the page's toggle flips each entry whose id matches: two entries
   * with the id "2" would open and close together.
   */
  id: string;
  /** The category, a short title. */
  questionType: string;
  question: string;
  /**
   * Written as joined pieces of one paragraph. Each piece but the last ends with a blank; without
   * it the words on both sides of the join would run together.
   */
  answer: string;
  /** Whether the answer shows; only the first entry starts open. */
  isExpanded: boolean;
}

/** The questions drivers ask most, one per topic, in the order the screen shows them. */
export const FAQ_ENTRIES: readonly FaqEntry[] = [
  {
    id: '1',
    questionType: 'Sign-in and codes',
    question: 'My code did not arrive, or is refused',
    answer:
      'Enter your 10-digit mobile number and tap Continue: a 4-digit code arrives by SMS and works for 5 minutes. ' +
      'If it does not come, wait a minute and tap Resend. After 5 wrong tries the code stops working, so ask for a new one. ' +
      'New drivers then fill in their profile and vehicle, and support activates the account once the documents are checked.',
    isExpanded: true,
  },
  {
    id: '2',
    questionType: 'Routes and trips',
    question: 'How do I find and run my routes?',
    answer:
      'Home shows the routes you drive today with the time left until each starts; Routes lists every route assigned to you. ' +
      'Open a route, tap Start Ride, mark each student as onboarded, absent or dropped off at their stop, and tap End Ride at the end. ' +
      'Routes are planned by Tovra: to change one, contact support.',
    isExpanded: false,
  },
  {
    id: '3',
    questionType: 'Payouts',
    question: 'When and how am I paid?',
    answer:
      'Each completed trip earns the amount set for its route. Tovra pays your earnings into the bank account on your profile, ' +
      'and Earnings lists every payout with its date and amount. Keep your bank details up to date; if a payout is missing, ' +
      'send us a message with the trip dates.',
    isExpanded: false,
  },
  {
    id: '4',
    questionType: 'Map and location',
    question: 'The map or my position is wrong',
    answer:
      'The map needs an internet connection and your location. Turn on location with high accuracy, and allow Tovra Partner ' +
      'to use your location all the time: during a trip the app reports the vehicle’s position so that parents and the school ' +
      'can follow it. If you refused the permission, allow it again in your phone’s settings for the app.',
    isExpanded: false,
  },
  {
    id: '5',
    questionType: 'Reporting a problem',
    question: 'How do I report a problem on a trip?',
    answer:
      'In an emergency call 112 first. Then call or message support from Contact us: tell us the route, the time and what happened. ' +
      'For anything that can wait, such as a breakdown after the trip or a complaint, write to us under "Or send your message".',
    isExpanded: false,
  },
  {
    id: '6',
    questionType: 'Wrong information',
    question: 'My details or a route are wrong',
    answer:
      'You can correct your profile, documents and vehicle yourself under Profile and My vehicle. Routes, stops and students ' +
      'are kept by Tovra: send us a message saying what is wrong and we will fix it. Tovra staff never ask for your ' +
      'verification code; report anyone who does, or who claims to drive for Tovra without being on a route.',
    isExpanded: false,
  },
];
