/**
 * The app's pages as the server sees them: the first segment of each screen's path (the app's own
 * route table must list exactly these; its test holds it to that), and the screens a push
 * notification opens through its data field `screen`.
 */
export const APP_PAGES = [
  'auth',
  'home',
  'edit-profile',
  'edit-vehicle',
  'current-ride',
  'ride-detail',
  'contact-support',
  'contact-us',
  'trips',
  'assigned-routes',
  'earnings',
  'my-rides',
  'user-rides',
  'vehicle-info',
  'my-vehicle',
  'go-to-pickup',
  'start-ride',
  'end-ride',
  'faqs',
  'notifications',
  'invite-friends',
  'chat-with-passenger',
] as const;

export type AppPage = (typeof APP_PAGES)[number];

/** What a push to a driver carries in its data: the screen that tapping it opens. */
export const PushScreen = {
  Home: '/home',
  ContactSupport: '/contact-support',
  Profile: '/edit-profile',
  Vehicle: '/edit-vehicle',
  AssignedRoutes: '/assigned-routes',
} as const satisfies Record<string, `/${AppPage}`>;
export type PushScreen = (typeof PushScreen)[keyof typeof PushScreen];

export interface PushData {
  screen: PushScreen;
}
