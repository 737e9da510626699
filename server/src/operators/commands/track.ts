/** `track <trip id>`: prints a trip's track as JSON, one fix per line; changes nothing. */
import { readTrack } from '../../tracking/track.ts';
import { notFound } from '../../errors.ts';
import { documentId } from '../arguments.ts';
import type { Command } from '../command.ts';

export const trackCommand: Command = {
  name: 'track',
  synopsis: '<trip id>',
  summary: "print a trip's track (every position fix, oldest first) as JSON; changes nothing",
  details: `Prints {"tripId", "routeId", "fixes": [{"latitude", "longitude", "time", "accuracy"}, …]}, one fix a
line; time is milliseconds since the epoch by the phone's clock, accuracy metres when the phone gave one.
  <trip id>   the trip's document id, e.g. from "show routes/<route id>" (currentTripId)`,
  positionals: ['trip id'],
  prepare(_values, [tripText]) {
    // The id is checked before the task is returned, so a malformed one never reaches `readTrack`.
    const tripId = documentId('Trip id', tripText!);
    return async ({ store }) => {
      const track = await readTrack(store, tripId);
      if (!track) throw notFound(`There is no trip ${tripId}.`);
      // The JSON is put together by hand because `JSON.stringify` with an indent would spread each
      // fix over several lines. Joining with a comma and a line break leaves no comma after the
      // last fix, which JSON forbids.
      const fixes = track.fixes.map((fix) => `    ${JSON.stringify(fix)}`).join(',\n');
      const head = `  "tripId": ${JSON.stringify(track.tripId)},\n  "routeId": ${JSON.stringify(track.routeId)}`;
      // A trip without fixes gives an empty string here, so the output has `"fixes": []`;
      // otherwise the brackets stand on lines of their own around the fixes.
      return `{\n${head},\n  "fixes": [${fixes ? `\n${fixes}\n  ` : ''}]\n}`;
    };
  },
};
