export interface Notice {
  id: string;
  title: string;
  description: string;
  /** Shown as written. */
  time: string;
  /** An Ionicons icon registered by the notifications screen. */
  icon: string;
  isSuccess?: boolean;
}

/** The sample notices; a removed one is back the next time the screen opens. */
export const SAMPLE_NOTICES: readonly Notice[] = [
  {
    id: '1',
    title: 'System',
    description: 'Ride ID #12354 has been cancelled by user.',
    time: '10 min ago',
    icon: 'close-circle',
    isSuccess: true,
  },
  {
    id: '2',
    title: 'Rating',
    description: '5 more reviews and rating for you check it now!',
    time: '10 min ago',
    icon: 'star',
  },
  {
    id: '3',
    title: 'Promotion',
    description: 'Invite friends - Get 3 Coupons each!',
    time: '10 min ago',
    icon: 'ticket',
  },
  {
    id: '4',
    title: 'System',
    description: 'New ride request for you check it now!',
    time: '10 min ago',
    icon: 'checkmark-circle',
  },
];
