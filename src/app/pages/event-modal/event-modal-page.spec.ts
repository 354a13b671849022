/*
 * Checks the event modal from opening to closing: how the opener's day becomes the start and end
 * times, how edits change the record, and what is handed to `dismiss`. The modal handle is a mock,
 * so the tests read the result from its calls instead of opening an overlay. The opening tests
 * freeze the clock, since the fallback time and the earliest time both come from the moment of
 * construction. Expected texts carry +03:00 and so depend on the runner's time zone.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { displayTime, EventModalPage, initialEvent, parseDay } from './event-modal-page';

// The unit runner runs in Moscow time (UTC+3, no daylight saving).
const OPENED = new Date('2027-01-20T09:15:30.250Z');

/**
 * With `undefined` the input is not set at all, so the component's own default is what gets
 * tested.
 */
function render(selectedDay?: unknown) {
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({}),
      { provide: IonModalToken, useValue: modal },
      { provide: ModalController, useValue: { dismiss: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(EventModalPage);
  if (selectedDay !== undefined) fixture.componentRef.setInput('selectedDay', selectedDay);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, modal };
}

describe('EventModalPage at opening', () => {
  beforeEach(() => {
    // Only `Date` is faked; timers and promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(OPENED);
  });
  afterEach(() => vi.useRealTimers());

  // All four values name the same instant: 11:00 UTC is 14:00 at +03:00, and a text without an
  // offset is read as local time.
  it.each([
    ['a local date', new Date(2027, 1, 8, 14, 0)],
    ['a local date-time text', '2027-02-08T14:00'],
    ['a text with seconds and offset', '2027-02-08T14:00:00+03:00'],
    ['a UTC text', '2027-02-08T11:00:00.000Z'],
  ])('starts both times at the chosen day, written with the offset +03:00 (%s)', (_name, selectedDay) => {
    const { page, el } = render(selectedDay);
    expect(page.event()).toEqual({
      startTime: '2027-02-08T14:00:00+03:00',
      endTime: '2027-02-08T14:00:00+03:00',
      allDay: false,
    });
    expect([...el.querySelectorAll('.event-time')].map((t) => t.textContent)).toEqual([
      '02/08/2027 14:00',
      '02/08/2027 14:00',
    ]);
  });

  it('sets the earliest time to the time of opening, as UTC text with milliseconds', () => {
    const { page } = render('2027-02-08T14:00');
    expect(page.minDate).toBe('2027-01-20T09:15:30.250Z');
  });

  // 2027-02-30 and hour 25 have the right shape for the pattern, so it takes the check for a real
  // date to turn them down. A number is refused even though it could be a valid timestamp, because
  // only `Date` objects and texts are accepted.
  it.each([
    ['no day', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a word', 'tomorrow'],
    ['a day that does not exist', '2027-02-30'],
    ['a month that does not exist', '2027-13-01T10:00'],
    ['an hour that does not exist', '2027-02-08T25:00'],
    ['an invalid date', new Date(Number.NaN)],
    ['a number', 1_800_000_000_000],
    ['a record', { day: 8 }],
  ])('starts at the time of opening for %s', (_name, selectedDay) => {
    const { page } = render(selectedDay);
    // 09:15:30.250 UTC is 12:15:30 local; the format stops at seconds, so the milliseconds go.
    expect(page.event().startTime).toBe('2027-01-20T12:15:30+03:00');
    expect(page.event().endTime).toBe('2027-01-20T12:15:30+03:00');
  });

  it('shows a day in the past unchanged, though it is before the earliest time', () => {
    const { page } = render('2026-12-31T09:30');
    expect(page.event().startTime).toBe('2026-12-31T09:30:00+03:00');
  });

  it('shows its English texts', () => {
    const { el } = render('2027-02-08T14:00');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Event Details');
    expect(el.querySelector('.event-close')?.getAttribute('aria-label')).toBe('Close');
    expect(el.querySelector('ion-input')?.getAttribute('placeholder')).toBe('Title');
    expect(el.querySelector('ion-checkbox')?.textContent).toBe('All Day?');
    expect(el.querySelector('.event-save')?.textContent?.trim()).toBe('Add Event');
  });
});

describe('EventModalPage closing', () => {
  it('hands back the record as it stands on "Add Event", without a title when none was typed', async () => {
    const { page, el, modal } = render('2027-02-08T14:00');
    (el.querySelector('.event-save') as HTMLElement).click();
    expect(modal.dismiss).toHaveBeenCalledWith(
      { startTime: '2027-02-08T14:00:00+03:00', endTime: '2027-02-08T14:00:00+03:00', allDay: false },
      'save',
    );
    // `toHaveBeenCalledWith` treats a key holding `undefined` like a missing one, so the absence
    // of `title` needs its own check.
    expect(Object.keys(page.event())).not.toContain('title');
  });

  it('hands back edits unchecked: an empty title, an end before the start, an all-day event with times', () => {
    const { fixture, page, el, modal } = render('2027-02-08T14:00');
    const input = el.querySelector('ion-input')!;
    // An emptied field gives `title: ''`, unlike an untouched one, which leaves the key out.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    el.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // `picked` is protected, hence the cast. The value has no offset, so it is read as local time
    // and stored with +03:00 like the initial times.
    (page as unknown as { picked(f: string, v: unknown): void }).picked('endTime', '2027-02-08T09:30:00');
    fixture.detectChanges();
    expect(el.querySelectorAll('.event-time')[1].textContent).toBe('02/08/2027 09:30');
    void page.save();
    expect(modal.dismiss).toHaveBeenCalledWith(
      { title: '', startTime: '2027-02-08T14:00:00+03:00', endTime: '2027-02-08T09:30:00+03:00', allDay: true },
      'save',
    );
  });

  it('hands back nothing on close, and the edits are lost', () => {
    const { el, modal } = render('2027-02-08T14:00');
    // The typed title changes the record inside the modal, yet closing passes `undefined` with the
    // role 'cancel'.
    el.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Мойка' } }));
    (el.querySelector('.event-close') as HTMLElement).click();
    expect(modal.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });
});

describe('date helpers', () => {
  it.each([
    ['2027-02-08T14:00:00+03:00', '02/08/2027 14:00'],
    ['2027-12-31T23:59:00', '12/31/2027 23:59'],
    ['2027-02-08T00:05:00+03:00', '02/08/2027 00:05'],
    ['not a date', ''],
  ])('shows %s as %s', (value, shown) => {
    expect(displayTime(value)).toBe(shown);
  });

  it('reads a date-only text as local midnight', () => {
    // A plain `new Date('2027-02-08')` would mean UTC midnight, which is 03:00 here; the date
    // library reads the same text as local midnight.
    expect(parseDay('2027-02-08')?.format()).toBe('2027-02-08T00:00:00+03:00');
    expect(initialEvent('2027-02-08', OPENED).startTime).toBe('2027-02-08T00:00:00+03:00');
  });
});
