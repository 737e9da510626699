/**
 * `family-link`: a new link to a student's family page, printed once (only a hash of its token is
 * kept); `revoke-family-link`: ends every link of the student and the notifications sent through them.
 */
import { Collection } from '@tovra/contract';
import { createLink, DEFAULT_LINK_DAYS, linkUrl, MAX_LINK_DAYS, revokeLinks } from '../../families/links.ts';
import { firstName } from '../../events/dispatcher.ts';
import { notFound } from '../../errors.ts';
import { count, documentId, textOption } from '../arguments.ts';
import type { Command } from '../command.ts';

/**
 * Shown in the details of both commands, so the two describe the id in the same words.
 */
const STUDENT_HELP = "  <student id>   the student's document id, e.g. demo-aarav-sen";

export const familyLinkCommands: Command[] = [
  {
    name: 'family-link',
    synopsis: '<student id> [--days <days>]',
    summary: "print a new private link to a student's family page",
    details: `The family opens it to follow the student's trip: the student's stop, today's events, and the
vehicle while the trip runs. Send it to the family only; anyone with the link sees the page.
${STUDENT_HELP}
  --days         how long the link works, 1 to ${MAX_LINK_DAYS} (default ${DEFAULT_LINK_DAYS})
Without PUBLIC_URL the link is relative to the server's address.`,
    positionals: ['student id'],
    options: { days: { type: 'string' } },
    // Both arguments are checked here, before the returned task opens a transaction, so a bad id
    // or day count leaves the database untouched. Without `--days` the link gets
    // DEFAULT_LINK_DAYS.
    prepare(values, [student]) {
      const studentId = documentId('Student id', student!);
      const days = count('--days', textOption(values, 'days'), DEFAULT_LINK_DAYS, MAX_LINK_DAYS);
      // The student is read and the link created in one transaction, so no link is stored when the
      // student check throws.
      return async ({ store, publicUrl }) =>
        store.transaction(async (tx, q) => {
          const snap = await tx.get(`${Collection.Students}/${studentId}`);
          if (!snap.exists) throw notFound(`There is no student ${studentId}.`);
          const link = await createLink(q, studentId, days, tx.now.toMillis());
          // A record whose name yields no first name is announced by its id, so the message still
          // says whose link it is.
          const name = firstName(snap.data!['name']) || studentId;
          // The day is cut from the UTC time: a link expiring at 2031-03-10T20:00:00.000Z prints
          // 2031-03-10, though in India it is already 11 March by then.
          const until = new Date(link.expiresAt).toISOString().slice(0, 10);
          const relative = publicUrl ? '' : ' (relative to the server: set PUBLIC_URL for a full address)';
          // The token goes out in this message and nowhere else in the command, so a lost link is
          // replaced by making a new one.
          return `Family link for ${name}, valid until ${until}${relative}:\n${linkUrl(link.token, publicUrl)}`;
        });
    },
  },
  {
    name: 'revoke-family-link',
    synopsis: '<student id>',
    summary: "end every link to a student's family page",
    details: `The page then says the link has been turned off, and its devices get no more notifications.
${STUDENT_HELP}`,
    positionals: ['student id'],
    prepare(_values, [student]) {
      const studentId = documentId('Student id', student!);
      return async ({ store }) => {
        // The student record is not read here, so an id without a student gets the same answer as
        // a student without links: a count of 0. That is a normal reply and not an error, which
        // lets the command be repeated.
        const revoked = await store.db.transaction((q) => revokeLinks(q, studentId, Date.now()));
        return revoked === 0
          ? `Student ${studentId} has no link in force.`
          : `Revoked ${revoked === 1 ? '1 link' : `${revoked} links`} of student ${studentId}.`;
      };
    },
  },
];
