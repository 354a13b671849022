import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';
import fc from 'fast-check';

import {
  ajaxAnswer,
  delivery,
  drain,
  listOf,
  settleAs,
  shaped,
  TOO_DEEP,
  unhandledErrors,
  type Delivery,
} from '../../../testing/arbitrary-answers';
import { DelayedBackend } from '../../../testing/delayed-backend';
import { RecordingNav, recordingNav } from '../../../testing/recording-nav';
import { NOW } from '../../services/booking/availability-view';
import { BookingRun } from '../../services/booking/booking-run';
import { isSiteKey, readAnswer, staffListFrom, timeNoticeFrom } from '../../services/site/site-answers';
import { isRecord } from '../../services/values';
import { TimeStepScreen } from './time-step-screen';

const staffRecord = shaped({ id: fc.integer({ min: 1, max: 50 }), full_name: fc.string() });

describe('TimeStepScreen, whatever the site answers', () => {
  const unhandled = unhandledErrors();

  let backend: DelayedBackend;
  let nav: RecordingNav;
  let answers: { staff: Delivery; time: Delivery } = { staff: { kind: 'never' }, time: { kind: 'never' } };
  beforeEach(() => {
    backend = new DelayedBackend();
    TestBed.configureTestingModule({
      providers: [
        // the evening before the day booked, so none of its slots has begun whenever the test runs
        { provide: NOW, useValue: () => Date.UTC(2027, 2, 4, 18) },
        ...screenProviders({
          api: {
            getStaffList: () => settleAs(answers.staff, staffListFrom),
            getTime: () => settleAs(answers.time, timeNoticeFrom),
            // what is free is not this property's concern: those answers never come
            getServices: () => new Promise(() => undefined),
            getCategories: () => new Promise(() => undefined),
            getAppointmentList: () => new Promise(() => undefined),
          },
          backend,
        }),
      ],
    });
    nav = recordingNav();
  });

  /**
   * Opens the time step with the given answers and an earlier staff list,
   * books one slot, and checks what a customer and the stores must see.
   */
  async function openAndBook(staff: Delivery, time: Delivery, earlier: unknown, slotIndex: number) {
    localStorage.clear();
    backend.data.clear();
    if (earlier !== undefined && earlier !== null) backend.data.set('stafflist', earlier);
    answers = { staff, time };
    nav.calls.length = 0;
    // a new booking, as the calendar starts one: the staff list is asked once a booking
    TestBed.inject(BookingRun).forget();
    const fixture = TestBed.createComponent(TimeStepScreen);
    fixture.componentRef.setInput('date', '2027-03-05');
    fixture.detectChanges();
    await drain();

    const screen = fixture.componentInstance;
    screen.setTime(screen.time().slots[slotIndex]);
    screen.goToNextStep();
    await drain();

    expect(unhandled.errors).toEqual([]);
    const kept = backend.data.get('stafflist');
    const read = staff.kind === 'answer' ? readAnswer(staff.value, staffListFrom) : null;
    if (!read?.ok) {
      // a failed, missing or unreadable answer leaves what an earlier visit stored
      expect(kept).toEqual(earlier ?? undefined);
    } else if (read.value === null) {
      // an answer without a list leaves none
      expect(kept).toBeUndefined();
    } else {
      // the records of the list that carry an id, whole
      const data = (staff as { value: { data: unknown[] } }).value.data;
      expect(kept).toEqual(data.filter((entry) => isRecord(entry) && isSiteKey(entry['id'])));
    }
    expect(localStorage.getItem('fullDate')).toBe(screen.time().slots[slotIndex].data[0][2]);
    fixture.destroy();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'CategoryStepScreen' }]);
  }

  it('keeps a list, or nothing, as the staff list, and still books the chosen slot', async () => {
    await fc.assert(
      fc.asyncProperty(
        delivery(ajaxAnswer(listOf(staffRecord))),
        delivery(fc.jsonValue()),
        fc.option(fc.jsonValue(), { nil: undefined }),
        fc.nat(19),
        openAndBook,
      ),
      { numRuns: 100 },
    );
  }, 60_000);

  it('keeps the earlier staff list when the new one is nested beyond reason', async () => {
    const tooDeep: Delivery = { kind: 'answer', value: { success: true, data: [{ id: 1, full_name: TOO_DEEP }] } };
    await openAndBook(tooDeep, { kind: 'never' }, [{ id: 3, full_name: 'Иван' }], 4);
    expect(backend.data.get('stafflist')).toEqual([{ id: 3, full_name: 'Иван' }]);
  });
});
