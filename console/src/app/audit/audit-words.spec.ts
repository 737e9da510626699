/*
 * Pins how audit entries read and what typed filters become in a query. The table covers subjects
 * that are document paths, an operator, an unknown collection or nothing at all. The tests after
 * it turn stored details into lines and typed filters into the keys the audit is searched by.
 */
import { describe, expect, it } from 'vitest';
import { auditSubject, detailLines, filtersOf } from './audit-words';

describe('the audit in words', () => {
  // A driver's id is spaced as a phone number, other ids stay as they are. Without a subjectName
  // the id stands alone, with no brackets.
  it.each([
    [{ subject: 'drivers/+919123450001', subjectName: 'Ravi Kumar' }, 'Driver Ravi Kumar (+91 91234 50001)'],
    [{ subject: 'routes/r1' }, 'Route r1'],
    [{ subject: 'vehicles/WB02AB1234', subjectName: 'WB02AB1234' }, 'Vehicle WB02AB1234 (WB02AB1234)'],
    [{ subject: 'elsewhere/x' }, 'elsewhere/x'],
    [{ subject: 'operator:desk@school.in' }, 'Operator desk@school.in'],
    [{ subject: null }, ''],
  ])('%j is "%s"', (entry, text) => {
    expect(auditSubject(entry)).toBe(text);
  });

  // `comments` is dropped because it is empty and `driverId` because of its key, so five details
  // give three lines.
  it('names the details and the documents and operators in them', () => {
    expect(
      detailLines({
        details: {
          type: 'RegistrationCertificate',
          status: 'Rejected',
          comments: '',
          driverId: '+91…',
          operator: 'cli',
        },
      }),
    ).toEqual(['Document: Registration certificate', 'Verdict: Rejected', 'Operator: the CLI']);
  });

  it('turns the filters as typed into the keys the audit holds', () => {
    // Spaces go and +91 is added, as both numbers are read as Indian ones. An empty filter leaves
    // no key behind.
    expect(
      filtersOf({ action: '', operator: ' 90000 00001', driver: '91234 50001', from: '2026-12-01', to: '' }),
    ).toEqual({
      operator: 'operator:+919000000001',
      driver: '+919123450001',
      from: '2026-12-01',
    });
    expect(filtersOf({ action: 'activated-driver', operator: 'CLI', driver: '', from: '', to: '' })).toEqual({
      action: 'activated-driver',
      operator: 'cli',
    });
    expect(filtersOf({ action: '', operator: 'Desk@School.in', driver: '', from: '', to: '' })).toEqual({
      operator: 'operator:desk@school.in',
    });
  });
});
