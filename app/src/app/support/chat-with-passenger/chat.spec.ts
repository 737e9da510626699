/*
 * Checks the 12-hour clock text and the appending of a driver's message as plain functions,
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { messageTime, SAMPLE_CONVERSATION, withSent } from './chat';

describe('messageTime', () => {
  // Hours 0 and 12 both show as 12, told apart by AM and PM; 15 becomes 3.
  it.each([
    [0, 5, '12:05 AM'],
    [0, 0, '12:00 AM'],
    [1, 0, '1:00 AM'],
    [9, 30, '9:30 AM'],
    [11, 59, '11:59 AM'],
    [12, 5, '12:05 PM'],
    [15, 7, '3:07 PM'],
    [18, 9, '6:09 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i on the phone shows "%s"', (hours, minutes, shown) => {
    expect(messageTime(new Date(2025, 5, 14, hours, minutes, 42))).toBe(shown);
  });
});

describe('withSent', () => {
  it('appends the text as typed, blanks and line breaks kept, as the driver’s unseen message with the next id', () => {
    const after = withSent(SAMPLE_CONVERSATION, '  On my way\nTwo minutes ', '3:07 PM');

    // Also fails if the sample itself were appended to, as it would then hold four messages
    // against these three.
    expect(after.slice(0, 3)).toEqual(SAMPLE_CONVERSATION);
    expect(after[3]).toEqual({
      id: '4',
      message: '  On my way\nTwo minutes ',
      time: '3:07 PM',
      isSender: true,
      isSeen: false,
    });
    expect(withSent(after, 'ok', '3:08 PM')[4]?.id).toBe('5');
  });
});
