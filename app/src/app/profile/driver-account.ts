/** Where the editors send the driver once done: home for an account the service has opened, else support. */
import type { Driver } from '../foundation/data/records';

export const HOME_PATH = 'home';
export const CONTACT_SUPPORT_PATH = 'contact-support';

/** Only a driver the service has both activated and verified goes home. */
export function isActiveAndVerified(driver: Pick<Driver, 'isActive' | 'isVerified'> | undefined): boolean {
  return driver?.isActive === true && driver.isVerified === true;
}
