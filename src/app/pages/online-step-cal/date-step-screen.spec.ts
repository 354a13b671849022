import { TestBed } from '@angular/core/testing';

import { recordingNav } from '../../../testing/recording-nav';
import { screenProviders } from '../../../testing/screen-providers';
import { LocalStore } from '../../services/local-store';
import { DateStepScreen, dateText } from './date-step-screen';

/** The screen over a database whose "cart" reads as `cart` gives it. */
function setup(cart: () => Promise<unknown> = () => Promise.resolve(null)) {
  localStorage.clear();
  const backend = {
    get: (key: string) => (key === 'cart' ? cart() : Promise.resolve(null)),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  TestBed.configureTestingModule({ providers: screenProviders({ backend }) });
  const fixture = TestBed.createComponent(DateStepScreen);
  const nav = recordingNav();
  return { fixture, screen: fixture.componentInstance, nav, local: TestBed.inject(LocalStore) };
}

const later = () => new Promise((r) => setTimeout(r, 0));

describe('the date text', () => {
  it.each([
    [new Date(2027, 2, 5), '2027-03-05'],
    [new Date(2026, 11, 31), '2026-12-31'],
    [new Date(2026, 9, 10), '2026-10-10'],
    [new Date(2027, 0, 1, 23, 59), '2027-01-01'],
    [new Date(987, 5, 9), '987-06-09'],
  ])('%s gives %s', (day, text) => {
    expect(dateText(day)).toBe(text);
  });
});

describe('DateStepScreen', () => {
  it('shows the calendar under its month title', async () => {
    const { fixture } = setup();
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h2')?.textContent).toBe('Выберите дату');
    const title = new Intl.DateTimeFormat('ru', { month: 'long' }).format(new Date());
    expect(el.querySelector('.view-title')?.textContent?.toLowerCase()).toBe(`${title} ${new Date().getFullYear()}`);
  });

  it.each([
    ['one appointment', [{ service_name: 'A' }], [{ op: 'setRoot', screen: 'CartScreen' }]],
    ['an empty list', [], []],
    ['no stored cart', null, []],
  ])('with %s in the cart goes to %j', async (_name, stored, calls) => {
    const { nav } = setup(() => Promise.resolve(stored));
    await later();
    expect(nav.calls).toEqual(calls);
  });

  it('stays on the calendar when the cart cannot be read', async () => {
    const { nav } = setup(() => Promise.reject(new Error('broken')));
    await later();
    expect(nav.calls).toEqual([]);
  });

  it('does nothing on the button before a day was reported', () => {
    const { screen, nav, local } = setup();
    screen.goToNextStep();
    expect(nav.calls).toEqual([]);
    expect(local.get('date')).toBeNull();
  });

  it('stores the day last reported and hands it to the time step, whatever month is on view', () => {
    const { screen, nav, local } = setup();
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 5), events: [], disabled: false });
    screen.onViewTitleChanged('Апрель 2027');
    screen.goToNextStep();
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 9), events: [], disabled: false });
    screen.goToNextStep();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-05' } },
      { op: 'push', screen: 'TimeStepScreen', params: { date: '2027-03-09' } },
    ]);
    expect(local.get('date')).toBe('2027-03-09');
  });

  it('goes on with the opening day (today) without a tap', async () => {
    const { fixture, nav } = setup();
    fixture.detectChanges();
    await fixture.whenStable();
    (fixture.nativeElement.querySelector('.go-on') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'TimeStepScreen', params: { date: dateText(new Date()) } }]);
  });

  it('a cart answer with appointments still wins after the customer went on', async () => {
    let answer!: (v: unknown) => void;
    const { screen, nav } = setup(() => new Promise((r) => (answer = r)));
    screen.onTimeSelected({ selectedTime: new Date(2027, 2, 5), events: [], disabled: false });
    screen.goToNextStep();
    await later(); // the read of the cart is under way
    answer([{ service_name: 'A' }]);
    await later();
    expect(nav.stack(['HomeScreen', 'DateStepScreen'])).toEqual(['CartScreen']);
  });
});
