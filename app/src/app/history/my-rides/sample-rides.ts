/** The fixed sample of the my-rides screen: made-up students of one ride, all picked up. */

export interface SampleRide {
  id: string;
  userImage: string;
  /** The student's name. */
  transactionTitle: string;
  /** The school. */
  transactionDate: string;
  /** The grade. */
  transactionTime: string;
  isCredit: boolean;
  /** The pickup time; not shown. */
  amount: string;
  /** A street address; not shown. */
  locationName: string;
}

const SCHOOL = 'Sunrise Valley School';
const GRADE = 'A-grade';
export const SAMPLE_ADDRESS = '14 Lotus Lane, Sector 4, Lakeview';

const STUDENTS = [
  ['Ishaan Varma', '8:05 AM'],
  ['Meera Kulkarni', '8:10 AM'],
  ['Kabir Sethi', '8:15 AM'],
  ['Anvi Rao', '8:20 AM'],
  ['Vihaan Joshi', '8:25 AM'],
  ['Saanvi Menon', '8:30 AM'],
  ['Reyansh Pillai', '8:35 AM'],
  ['Diya Bhatt', '8:40 AM'],
  ['Advait Nair', '8:45 AM'],
] as const;

export const SAMPLE_RIDES: readonly SampleRide[] = STUDENTS.map(([name, pickup], i) => ({
  id: String(i + 1),
  userImage: `assets/images/users/user${10 + i}.png`,
  transactionTitle: name,
  transactionDate: SCHOOL,
  transactionTime: GRADE,
  isCredit: i !== 2 && i !== 4,
  amount: pickup,
  locationName: SAMPLE_ADDRESS,
}));
