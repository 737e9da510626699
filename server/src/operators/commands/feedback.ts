/*
 * Reads the newest feedback documents and prints them as indented JSON. The limit is settled in
 * `prepare`, and the task it returns runs a single query with it and writes nothing.
 */
import { Collection } from '@tovra/contract';
import { count, textOption as text } from '../arguments.ts';
import type { Command } from '../command.ts';

const DEFAULT_FEEDBACK_SHOWN = 20;
const MAX_FEEDBACK_SHOWN = 1000;

export const feedback: Command = {
  name: 'feedback',
  synopsis: '[--limit <count>]',
  summary: 'print the newest feedback messages as JSON; changes nothing',
  details: `Prints the messages drivers wrote under "Contact us", newest first, each with its id.
--limit   how many, from 1 to ${MAX_FEEDBACK_SHOWN} (default ${DEFAULT_FEEDBACK_SHOWN})`,
  options: { limit: { type: 'string' } },
  prepare(values) {
    const limit = count('--limit', text(values, 'limit'), DEFAULT_FEEDBACK_SHOWN, MAX_FEEDBACK_SHOWN);
    return async ({ store }) => {
      const found = await store.query({
        parent: Collection.Feedbacks,
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit,
      });
      // The id is put in front of the stored fields; a stored field that is itself called `id`
      // would replace it, because `data` is spread last. No messages print as `[]`.
      return JSON.stringify(
        found.map(({ id, data }) => ({ id, ...data })),
        null,
        2,
      );
    };
  },
};
