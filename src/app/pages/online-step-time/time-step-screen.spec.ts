import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { DelayedBackend } from '../../../testing/delayed-backend';
import { recordingNav } from '../../../testing/recording-nav';
import { AppStorage } from '../../services/app-storage';
import { LocalStore } from '../../services/local-store';
import { staffListFrom } from '../../services/site-answers';
import { readBy } from '../../../testing/async';
import { TimeStepScreen, buildSlots, slotDateTime } from './time-step-screen';

function setup(
  options: {
    staff?: () => Promise<unknown>;
    date?: string | null;
    stored?: unknown;
    local?: Record<string, string>;
  } = {},
) {
  localStorage.clear();
  for (const [key, value] of Object.entries(options.local ?? {})) localStorage.setItem(key, value);
  const backend = new DelayedBackend();
  if (options.stored !== undefined) backend.data.set('stafflist', options.stored);
  const api = {
    getStaffList: vi.fn(() => (options.staff ?? (() => new Promise(() => undefined)))().then(readBy(staffListFrom))),
    getTime: vi.fn(() => Promise.reject(new Error('ignored'))),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, backend }),
  });
  const fixture = TestBed.createComponent(TimeStepScreen);
  if (options.date !== null) fixture.componentRef.setInput('date', options.date ?? '2027-03-05');
  fixture.detectChanges();
  return {
    fixture,
    screen: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    api,
    nav: recordingNav(),
    local: TestBed.inject(LocalStore),
    storage: TestBed.inject(AppStorage),
  };
}

const later = () => new Promise((r) => setTimeout(r, 10));

describe('the slot table', () => {
  const slots = buildSlots('2027-03-05');

  it('has twenty half-hour slots from 8:00 to 17:30', () => {
    expect(slots.map((s) => s.time_text)).toEqual([
      '8:00 дп', '8:30 дп', '9:00 дп', '9:30 дп', '10:00 дп', '10:30 дп', '11:00 дп', '11:30 дп',
      '12:00 пп', '12:30 пп', '1:00 пп', '1:30 пп', '2:00 пп', '2:30 пп', '3:00 пп', '3:30 пп',
      '4:00 пп', '4:30 пп', '5:00 пп', '5:30 пп',
    ]); // prettier-ignore
  });

  it.each([
    [0, '8:00 дп', '2027-03-05 08:00:00'],
    [8, '12:00 пп', '2027-03-05 12:00:00'],
    [10, '1:00 пп', '2027-03-05 13:00:00'],
    [11, '1:30 пп', '2027-03-05 13:30:00'],
    [19, '5:30 пп', '2027-03-05 17:30:00'],
  ])('slot %i is "%s" at %s', (i, label, text) => {
    expect(slots[i].time_text).toBe(label);
    expect(slots[i].data).toEqual([[1, 1, text, 0]]);
  });
});

describe('TimeStepScreen', () => {
  it('shows the twenty slots three to a row', () => {
    const { el } = setup();
    expect(el.querySelector('h2')?.textContent).toBe('Выберите время');
    const rows = [...el.querySelectorAll('ion-row')].map((r) => r.querySelectorAll('ion-radio').length);
    expect(rows).toEqual([3, 3, 3, 3, 3, 3, 2]);
    expect(el.querySelectorAll('ion-radio[disabled]')).toHaveLength(0);
  });

  it('shows the inert red button until a slot is chosen, which does nothing', () => {
    const { el, nav, api, local } = setup();
    const button = el.querySelector('ion-footer ion-button') as HTMLElement;
    expect(button.getAttribute('color')).toBe('danger');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    button.click();
    expect(nav.calls).toEqual([]);
    expect(api.getTime).not.toHaveBeenCalled();
    expect(local.get('time')).toBeNull();
  });

  it('a tap chooses the slot, shades it and arms the button; the last tap counts', async () => {
    const { fixture, el, screen, nav, api, local } = setup();
    const radios = () => [...el.querySelectorAll<HTMLElement>('ion-radio')];
    radios()[2].click();
    radios()[11].click();
    fixture.detectChanges();
    expect(screen.status()).toBe('act');
    expect(
      radios()
        .filter((r) => r.classList.contains('chosen'))
        .map((r) => r.textContent?.trim()),
    ).toEqual(['1:30 пп']);
    expect(local.get('fullDate')).toBeNull(); // a tap alone writes nothing

    (el.querySelector('ion-footer ion-button') as HTMLElement).click();
    await later();
    expect(local.get('time')).toBe('1:30 пп');
    expect(local.get('fullDate')).toBe('2027-03-05 13:30:00');
    expect(api.getTime).toHaveBeenCalledWith('1:30 пп');
    expect(nav.calls).toEqual([{ op: 'push', screen: 'CategoryStepScreen' }]);
  });

  it('goes on again with the same slot when the customer comes back', () => {
    const { screen, nav, local } = setup();
    screen.setTime(screen.time().slots[4]);
    screen.goToNextStep();
    local.remove('fullDate');
    screen.goToNextStep();
    expect(nav.calls).toHaveLength(2);
    expect(local.get('fullDate')).toBe('2027-03-05 10:00:00');
    expect(slotDateTime(screen.selectTime()!)).toBe('2027-03-05 10:00:00');
  });

  it.each([
    [
      'the staff list',
      { success: true, data: [{ id: 1 }, { id: 2, full_name: 'Б' }] },
      [{ id: 1 }, { id: 2, full_name: 'Б' }],
    ],
    ['no data: absent', { success: true }, null],
    ['data that is no list: absent', { success: true, data: 'none' }, null],
    ['a refusal: the earlier list', { success: false, data: { message: 'Нет доступа' } }, [{ id: 9 }]],
  ])('keeps %s under "stafflist"', async (_name, answer, stored) => {
    const { storage } = setup({ staff: () => Promise.resolve(answer), stored: [{ id: 9 }] });
    await later();
    expect(await storage.get('stafflist')).toEqual(stored);
  });

  it('keeps the staff list of an earlier visit when the request fails', async () => {
    const { storage } = setup({ staff: () => Promise.reject(new Error('down')), stored: [{ id: 9 }] });
    await later();
    expect(await storage.get('stafflist')).toEqual([{ id: 9 }]);
  });

  it('without a date handed over, offers the slots of the day stored last', () => {
    const { screen } = setup({ date: null, local: { date: '2027-04-01' } });
    expect(slotDateTime(screen.time().slots[0])).toBe('2027-04-01 08:00:00');
  });

  it('without any date, offers no slots but the way back to the calendar', () => {
    const { el, nav } = setup({ date: null });
    expect(el.querySelectorAll('ion-radio')).toHaveLength(0);
    (el.querySelector('.no-date ion-button') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'DateStepScreen' }]);
  });
});
