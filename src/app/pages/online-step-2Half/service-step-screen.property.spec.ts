/*
 * Throws generated services, staff lists, slots, appointment answers and presses at the service
 * step and checks what ends up on the page, in the cart and in the navigation. One TestBed,
 * backend and navigation record serve the whole property, so each run clears the storage and the
 * recorded calls before it creates the screen. The stubs read the current case through `run`,
 * which must be set first because the screen asks for its services as it opens. A second property
 * leaves the screen out and puts the availability decision itself to arbitrary appointment lists.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  SHOWN_BY_MISTAKE,
  ajaxAnswer,
  answerLike,
  delivery,
  drain,
  isBookingSecond,
  listOf,
  settleAs,
  shaped,
  unhandledErrors,
  wrongValue,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { appointmentsFrom, readAnswer, servicesFrom } from '../../services/site/site-answers';
import { SiteError } from '../../services/site/site-api';
import { isStaffFree } from '../../services/booking/staff-availability';
import { ServiceStepScreen } from './service-step-screen';

const SERVICE = {
  id: fc.integer({ min: 1, max: 9 }),
  title: fc.string({ maxLength: 20 }),
  price: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.constantFrom('500', '350.5')),
  duration: fc.constantFrom(1800, 3600, '5400', 0),
};
const service = shaped(SERVICE);
const STAFF = { id: fc.oneof(fc.integer({ min: 1, max: 9 }), fc.constantFrom('4', ' ')) };
const staff = shaped(STAFF);
const siteTime = fc.constantFrom(
  '2027-03-05 09:00:00',
  '2027-03-05 09:30:00',
  '2027-03-05 10:00:00',
  '2027-03-05 10:30:00',
  '2027-03-05T11:00',
  '2027-03-05 12:00:00',
);
/**
 * Start and end are drawn apart from each other, so an appointment may end before it begins or
 * last no time at all, for example from 10:30 to 09:00.
 */
const APPOINTMENT = { start_date: siteTime, end_date: siteTime };
const appointment = shaped(APPOINTMENT);
/**
 * Four draws in five give a usable slot; the rest are an empty text, a day that does not exist (31
 * February), a date without a time and words that are no date.
 */
const fullDate = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('2027-03-05 10:00:00', '2027-03-05 17:30:00') },
  { weight: 1, arbitrary: fc.constantFrom('', '2027-02-31 10:00:00', '2027-03-05', 'NaN', 'null') },
);

/** Answers as the site means them, a wrong record here and there: the way to a booked item. */
const mostlyRight = fc.record({
  services: listOf(fc.oneof({ weight: 5, arbitrary: fc.record(SERVICE) }, service), 50).map((value): Delivery => ({
    kind: 'answer',
    value,
  })),
  staffList: fc.array(fc.record(STAFF), { minLength: 1, maxLength: 4 }),
  fullDate,
  checks: fc.array(
    fc
      .oneof(
        { weight: 5, arbitrary: fc.array(fc.record(APPOINTMENT), { maxLength: 3 }) },
        { weight: 1, arbitrary: listOf(appointment) },
      )
      .map((data): Delivery => ({ kind: 'answer', value: { success: true, data } })),
    { maxLength: 12 },
  ),
  presses: fc.array(fc.nat(5), { minLength: 1, maxLength: 3 }),
});

/**
 * Both generators produce this shape. In `staffList`, undefined and null leave the storage without
 * a list; in `fullDate`, null leaves it without a slot.
 */
interface Run {
  services: Delivery;
  staffList: unknown;
  fullDate: string | null;
  checks: Delivery[];
  presses: number[];
}

describe('ServiceStepScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  it('only ever puts items with whole-second times into the cart, and never throws', async () => {
    const backend = new DelayedBackend();
    let run: Run;
    // Index of the next appointment answer, counted over all presses of a run: a first press
    // asking about two staff members takes 0 and 1, and a second press goes on from 2.
    let nextCheck = 0;
    const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn() };
    // the answers as the site sends them, read by the real parsers and weighed by the real availability check
    const api = {
      getServices: () => settleAs(run.services, servicesFrom),
      // Requests beyond the generated answers stay outstanding, so a press may remain undecided to
      // the end of the run.
      getAppointmentList: () => settleAs(run.checks[nextCheck++] ?? { kind: 'never' }, appointmentsFrom),
      // a staff list asked at the press: the site cannot be reached
      getStaffList: () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
    };
    TestBed.configureTestingModule({
      providers: screenProviders({ api, dialogs, backend }),
    });
    const nav = recordingNav();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          mostlyRight,
          fc.record({
            services: delivery(answerLike(listOf(service, 200))),
            staffList: fc.option(answerLike(listOf(staff)), { nil: undefined }),
            fullDate: fc.option(fullDate, { nil: null }),
            checks: fc.array(delivery(ajaxAnswer(listOf(appointment, 300))), { maxLength: 12 }),
            presses: fc.array(fc.nat(5), { maxLength: 3 }),
          }),
        ),
        async (given: Run) => {
          run = given;
          nextCheck = 0;
          backend.data.clear();
          localStorage.clear();
          nav.calls.length = 0;
          if (given.staffList !== undefined && given.staffList !== null) backend.data.set('stafflist', given.staffList);
          if (given.fullDate !== null) localStorage.setItem('fullDate', given.fullDate);
          const fixture = TestBed.createComponent(ServiceStepScreen);
          fixture.componentRef.setInput('category', { id: 1, name: 'Мойка' });
          fixture.detectChanges();
          await drain();
          fixture.detectChanges();

          const screen = fixture.componentInstance;
          const items = screen.items() ?? [];
          for (const press of given.presses) {
            // The remainder keeps the number within the list: with three items, press 5 takes
            // index 2. The presses follow one another without a wait, so a later one can meet an
            // earlier one still undecided.
            if (items.length) screen.goToNext(items[press % items.length]);
          }
          await drain();
          await drain();
          fixture.detectChanges();

          expect(unhandled.errors).toEqual([]);
          const el = fixture.nativeElement as HTMLElement;
          expect(el.querySelectorAll('section.service')).toHaveLength(items.length);
          expect(el.textContent).not.toMatch(SHOWN_BY_MISTAKE);
          const cart = backend.data.get('cart');
          expect(cart === undefined || Array.isArray(cart)).toBe(true);
          for (const item of (cart ?? []) as Record<string, unknown>[]) {
            expect(isBookingSecond(item['appointment_date'])).toBe(true);
            expect(isBookingSecond(item['end_appointment_date'])).toBe(true);
            expect(item['end_appointment_date'] as number).toBeGreaterThanOrEqual(item['appointment_date'] as number);
          }
          // one press at a time books once at most, and only for a free staff member's answer
          expect(((cart ?? []) as unknown[]).length).toBeLessThanOrEqual(given.presses.length);
          for (const call of nav.calls) {
            // The check is turned round: the allowed moves form the array and the recorded call is
            // looked up in it, so the parameters of a push to the time step may be anything.
            expect([
              { op: 'setRoot', screen: 'CartScreen' },
              expect.objectContaining({ op: 'push', screen: 'TimeStepScreen' }),
            ]).toContainEqual(call);
          }
          fixture.destroy();
        },
      ),
      { numRuns: 100 },
    );
  }, 90_000);
});

describe('the availability decision, whatever the appointment list holds', () => {
  it('reads the list or refuses it, then decides free, busy or nothing, and never throws', () => {
    const slot = fc.integer({ min: 1_700_000_000, max: 1_900_000_000 });
    fc.assert(
      fc.property(
        fc.oneof(listOf(appointment, 2000), wrongValue, fc.jsonValue()),
        slot,
        fc.nat(10_800),
        fc.oneof(fc.nat(10_800), fc.constantFrom(NaN, Infinity, -1)),
        (answer, start, length, longest) => {
          // The envelope is right in each case, so a refusal can come only from the generated
          // `data`.
          const appointments = readAnswer({ success: true, data: answer }, appointmentsFrom);
          if (appointments.ok) {
            // All three outcomes are accepted: the property is that a decision comes back, also
            // for a `longest` of NaN, Infinity or -1, and not which one.
            expect([true, false, null]).toContain(isStaffFree(appointments.value, start, start + length, longest));
          } else {
            expect(appointments.message).not.toBe('');
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
