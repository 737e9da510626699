export interface ChatMessage {
  /** "1", "2", ... by position. */
  id: string;
  /** Its line breaks are shown. */
  message: string;
  /** Shown as written. */
  time: string;
  /** True for the driver's own messages. */
  isSender: boolean;
  isSeen?: boolean;
}

export const PASSENGER_NAME = 'Ananya Rao';

export const SAMPLE_CONVERSATION: readonly ChatMessage[] = [
  { id: '1', message: 'Hello, are you nearby?', time: '11:00 am', isSender: true, isSeen: true },
  {
    id: '2',
    message: 'yes, i’m waiting outside mehta stationers, near the school gate.',
    time: '11:01 am',
    isSender: false,
  },
  { id: '3', message: 'Oky, i’ll be there in a few mins.', time: '11:01 am', isSender: true },
];

const PARTS = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });

/**
 * The time under a message the driver sends: the hour of the 12-hour clock without a leading zero,
 * the minutes, a blank and "AM" or "PM" ("3:07 PM"). The hour after midnight is 12 ("12:05 AM"), as on
 * every 12-hour clock.
 */
export function messageTime(date: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    PARTS.formatToParts(date).find((entry) => entry.type === type)?.value ?? '';
  return `${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

/** The conversation with the driver's new message at its end. */
export function withSent(messages: readonly ChatMessage[], text: string, time: string): ChatMessage[] {
  return [
    ...messages,
    { id: String(messages.length + 1), message: text, time, isSender: true, isSeen: false },
  ];
}
