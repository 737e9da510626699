/** Every operator command, in the order the help lists them. */
import type { Command, LocalCommand } from '../command.ts';
import { addPayout } from './add-payout.ts';
import { addRoute } from './add-route.ts';
import { addStudent } from './add-student.ts';
import { addTrip } from './add-trip.ts';
import { assignRoute } from './assign-route.ts';
import { assignVehicleCommand } from './assign-vehicle.ts';
import { backupCommand, restoreCommand } from './backup.ts';
import { approveDriver, deactivateDriver } from './driver-state.ts';
import { familyLinkCommands } from './family-links.ts';
import { feedback } from './feedback.ts';
import { operatorCommands } from './operator-accounts.ts';
import { publishVersion } from './publish-version.ts';
import { reviewDocument } from './review-document.ts';
import { seed } from './seed.ts';
import { show } from './show.ts';
import { trackCommand } from './track.ts';

/**
 * A command has to be in this list to be among those the help shows. Modules that export several
 * commands give an array, which is spread in place, so their inner order carries over:
 * `family-link` comes before `revoke-family-link`. Moving an entry moves it in the help. The type
 * is read-only, so importers cannot add to or reorder the list through it.
 */
export const commands: ReadonlyArray<Command | LocalCommand> = [
  seed,
  approveDriver,
  deactivateDriver,
  reviewDocument,
  addStudent,
  addRoute,
  assignRoute,
  addTrip,
  publishVersion,
  addPayout,
  feedback,
  show,
  trackCommand,
  assignVehicleCommand,
  ...familyLinkCommands,
  ...operatorCommands,
  backupCommand,
  restoreCommand,
];
