/*
 * Exercises the decision whether a staff member is free for a slot, first as the plain function
 * isStaffFree over a given list, then through SiteApi.checkStaff, which has to fetch that list.
 * The function has three outcomes: true, false, and null when the data does not allow a decision.
 * In checkStaff the undecided case shows up as a promise that has not settled. Times are compared
 * as numbers of seconds, and the fixed slot at 10:00 is shared by both halves.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { bookingTime } from './booking-time';
import { IS_NATIVE_PLATFORM, SITE_API_CONFIG, SiteApi, isStaffFree, siteDateTime } from './site-api';

// Moscow time (UTC+3) in the unit runner. A catalogue of a 30- and a
// 60-minute service, slot 10:00: M = 3600.
const DAY = '2027-03-05';
const at = (clock: string) => bookingTime(`${DAY} ${clock}:00`)!;
/**
 * The length assumed for an appointment whose end is missing or unusable. With 3600, a start at
 * 9:30 runs to 10:30 and blocks the 10:00 slot, while a start at 9:00 runs to exactly 10:00 and
 * does not.
 */
const M = 3600;
const SLOT = at('10:00');
const HALF_HOUR = SLOT + 1800;
const HOUR = SLOT + 3600;
/**
 * Without an end the end_date key is left out altogether, so those rows test a missing field, not
 * an undefined one.
 */
const appt = (start: string, end?: string) => ({
  id: 1,
  start_date: `${DAY} ${start}:00`,
  ...(end ? { end_date: `${DAY} ${end}:00` } : {}),
});

describe('the availability decision', () => {
  // An appointment blocks the slot when it starts before the slot ends and ends after the slot
  // starts; equal edges do not clash. So 10:30 to 11:00 leaves the slot ending at 10:30 free but
  // blocks the one ending at 11:00.
  it.each([
    ['no appointments', [], HALF_HOUR, true],
    ['30 min: one at 10:30 to 11:00 (touches the slot end)', [appt('10:30', '11:00')], HALF_HOUR, true],
    ['60 min: one at 10:30 to 11:00', [appt('10:30', '11:00')], HOUR, false],
    ['30 min: one at 10:00 exactly', [appt('10:00', '10:30')], HALF_HOUR, false],
    ['30 min: one from before, 9:30 to 10:30', [appt('09:30', '10:30')], HALF_HOUR, false],
    ['60 min: one from before, 9:30 to 10:30', [appt('09:30', '10:30')], HOUR, false],
    ['30 min: one 9:00 to 10:00 (ends as the slot starts)', [appt('09:00', '10:00')], HALF_HOUR, true],
    ['30 min: one 10:30 with no end, lasting M', [appt('10:30')], HALF_HOUR, true],
    ['30 min: one 9:30 with no end, lasting M to 10:30', [appt('09:30')], HALF_HOUR, false],
    ['30 min: one 9:00 with no end, lasting M to 10:00', [appt('09:00')], HALF_HOUR, true],
    ['30 min: one 10:15 inside the slot', [appt('10:15', '10:20')], HALF_HOUR, false],
    ['30 min: one 8:00 to 12:00 around the slot', [appt('08:00', '12:00')], HALF_HOUR, false],
    ['30 min: a free one, then a busy one', [appt('09:00', '09:30'), appt('10:10', '10:40')], HALF_HOUR, false],
    [
      '30 min: an end before its start counts as lasting M',
      [{ start_date: `${DAY} 09:30:00`, end_date: `${DAY} 09:00:00` }],
      HALF_HOUR,
      false,
    ],
    [
      '30 min: an unreadable end counts as lasting M',
      [{ start_date: `${DAY} 09:30:00`, end_date: 'потом' }],
      HALF_HOUR,
      false,
    ],
  ])('%s: free = %s', (_name, appointments, slotEnd, free) => {
    expect(isStaffFree(appointments, SLOT, slotEnd, M)).toBe(free);
  });

  // Null must stay distinct from false here. In the last row the readable appointment is over by
  // 8:30, yet the one bad entry makes the whole list undecidable.
  it.each([
    ['no list', undefined],
    ['a list that is no list', { 0: appt('10:00') }],
    ['a start that is no date', [{ start_date: 'вчера', end_date: `${DAY} 10:30:00` }]],
    ['a missing start', [{ end_date: `${DAY} 10:30:00` }]],
    ['a start as a number', [{ start_date: 1804222800 }]],
    ['an entry that is no record', [null]],
    ['one unreadable entry among readable ones', [appt('08:00', '08:30'), { start_date: '' }]],
  ])('cannot be decided from %s', (_name, appointments) => {
    expect(isStaffFree(appointments, SLOT, HALF_HOUR, M)).toBeNull();
  });

  // An empty list normally means free, so this shows that the slot bounds are validated too.
  it('cannot be decided for a slot whose times are not numbers', () => {
    expect(isStaffFree([], Number.NaN, Number.NaN, M)).toBeNull();
  });

  // Both sides need the same two-hour shift: with it on one side only, a 10:00 appointment would
  // land 7200 seconds away from the 10:00 slot. Month 13 gives null and does not roll over into
  // the next year.
  it('reads the site times as local date-times plus two hours, like the slot', () => {
    expect(siteDateTime(`${DAY} 10:00:00`)).toBe(SLOT);
    expect(siteDateTime(`${DAY}T10:00:00`)).toBe(SLOT);
    expect(siteDateTime(`${DAY} 10:00`)).toBe(SLOT);
    expect(siteDateTime('2027-13-05 10:00:00')).toBeNull();
  });
});

describe('SiteApi.checkStaff', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: IS_NATIVE_PLATFORM, useValue: false },
        { provide: SITE_API_CONFIG, useValue: { siteBaseUrl: 'https://carwash.example', keys: '', orderKeys: '' } },
      ],
    });
    return { api: TestBed.inject(SiteApi), http: TestBed.inject(HttpTestingController) };
  }

  // Reports the state of a promise that may never settle, which a plain await would hang on.
  // Handling rejection as well keeps a failure distinguishable from silence.
  const settled = async (promise: Promise<boolean>) => {
    let outcome: string = 'pending';
    promise.then(
      (free) => (outcome = String(free)),
      () => (outcome = 'rejected'),
    );
    // Lets chained promise callbacks run, then one timer turn, before the outcome is read; reading
    // at once would report pending even for an answered check.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    return outcome;
  };

  it('asks for the staff member appointments over the range and decides over the answer', async () => {
    const { api, http } = setup();
    const check = api.checkStaff(SLOT - M, SLOT + M, SLOT, HALF_HOUR, 3);
    const req = http.expectOne('/site/wp-admin/admin-ajax.php');
    expect(req.request.body).toBe(`action=get_appointment_list&staff_id=3&start_date=${SLOT - M}&end_date=${SLOT + M}`);
    // No end given: the appointment at 9:30 lasts M, half the range, and reaches into the slot.
    req.flush({ success: true, data: [{ start_date: `${DAY} 09:30:00` }] });
    expect(await settled(check)).toBe('false');
  });

  // Both failed requests and undecidable data must leave the caller without an answer, neither
  // true nor false nor a rejection.
  it.each([
    ['a failure status', (r: TestRequest) => r.flush({ success: false }, { status: 400, statusText: 'Bad' })],
    ['an answer without data', (r: TestRequest) => r.flush({ success: true })],
    ['an answer with success false', (r: TestRequest) => r.flush({ success: false, data: [] })],
    ['a body that is not JSON', (r: TestRequest) => r.flush('<html>')],
    ['an unreadable start', (r: TestRequest) => r.flush({ success: true, data: [{ start_date: 'x' }] })],
  ])('gives no result on %s', async (_name, answer) => {
    const { api, http } = setup();
    const check = api.checkStaff(SLOT - M, SLOT + M, SLOT, HALF_HOUR, 1);
    answer(http.expectOne('/site/wp-admin/admin-ajax.php'));
    expect(await settled(check)).toBe('pending');
  });

  it('gives free for an empty list', async () => {
    const { api, http } = setup();
    const check = api.checkStaff(SLOT - M, SLOT + M, SLOT, HALF_HOUR, 1);
    http.expectOne('/site/wp-admin/admin-ajax.php').flush({ success: true, data: [] });
    expect(await settled(check)).toBe('true');
  });
});
