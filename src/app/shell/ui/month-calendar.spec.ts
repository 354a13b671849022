/*
 * Checks the calendar's date helpers directly, then the calendar itself through a small host
 * component that binds its inputs and collects what it reports. Each calendar test renders afresh
 * on 20 May 2026; those that act send clicks, keys or touches to DOM nodes and await `settle`
 * before reading the result. The host keeps titles and chosen days in separate lists, so a test
 * can tell a change of view from a choice.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { type CalendarSelection, MonthCalendar, monthGrid, monthTitle } from './month-calendar';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MonthCalendar],
  template: `
    <app-month-calendar
      [currentDate]="opening"
      locale="ru"
      [startingDayMonth]="1"
      [minDate]="minDate"
      (titleChanged)="titles.push($event)"
      (timeSelected)="picked.push($event)"
    >
      <h3>{{ titles.at(-1) }}</h3>
    </app-month-calendar>
  `,
})
class Host {
  /**
   * The time of day must not survive: the calendar cuts its opening date to local midnight, and
   * the first reported day is compared with 20 May at 00:00.
   */
  opening = new Date(2026, 4, 20, 15, 45); // 20 May 2026, a Wednesday
  minDate: Date | null = null;
  titles: string[] = [];
  picked: CalendarSelection[] = [];
}

async function render(minDate: Date | null = null) {
  TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
  const fixture = TestBed.createComponent(Host);
  // Set before the first `detectChanges`: right after the first render the calendar uses this
  // limit to decide whether the opening day is reported, and a plain field changed later would not
  // by itself mark this OnPush host for checking.
  fixture.componentInstance.minDate = minDate;
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Returns the first match in grid order, so an unanchored /3 мая 2026/ finds 3 May ahead of 13
  // and 23 May. A miss gives undefined despite the `!`, and the test then fails where the button
  // is used.
  const day = (label: RegExp) =>
    [...el.querySelectorAll<HTMLButtonElement>('button.cal-day')].find((b) =>
      label.test(b.getAttribute('aria-label') ?? ''),
    )!;
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, host: fixture.componentInstance, el, day, settle };
}

describe('month names and weeks', () => {
  it.each([
    [new Date(2026, 4, 1), 'Май 2026'],
    [new Date(2027, 0, 31), 'Январь 2027'],
    [new Date(2026, 11, 5), 'Декабрь 2026'],
  ])('titles %s as "%s"', (month, title) => {
    expect(monthTitle(month, 'ru')).toBe(title);
  });

  it.each([
    // June 2026 starts on a Monday: no days of May are shown before it.
    [new Date(2026, 5, 10), new Date(2026, 5, 1)],
    // March 2026 starts on a Sunday: the first row starts on Monday 23 February.
    [new Date(2026, 2, 10), new Date(2026, 1, 23)],
  ])('six weeks from a Monday for the month of %s', (month, first) => {
    const days = monthGrid(month, 1);
    expect(days).toHaveLength(42);
    expect(days[0]).toEqual(first);
    // Index 0 must be a Monday (`getDay()` 1) and index 6 a Sunday ((6 + 1) % 7 = 0). A day
    // skipped or repeated at a month's end would shift every weekday after it.
    expect(days.every((d, i) => d.getDay() === (i + 1) % 7)).toBe(true);
  });
});

describe('MonthCalendar', () => {
  it('opens on the month of its current date, weeks starting on Monday, in Russian', async () => {
    const { el, host } = await render();
    expect(host.titles).toEqual(['Май 2026']);
    expect(el.querySelector('h3')?.textContent).toBe('Май 2026');
    expect([...el.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual([
      'пн',
      'вт',
      'ср',
      'чт',
      'пт',
      'сб',
      'вс',
    ]);
    expect(el.querySelector('th')?.getAttribute('abbr')).toBe('понедельник');
    expect(el.querySelector('[role="grid"]')?.getAttribute('aria-label')).toBe('Май 2026');
  });

  it('names every day button with its full date', async () => {
    const { day } = await render();
    const button = day(/^пятница, 29 мая 2026/);
    expect(button.textContent?.trim()).toBe('29');
    expect(button.getAttribute('aria-label')).toBe('пятница, 29 мая 2026 г.');
  });

  it('reports its opening day as chosen, at midnight, and draws it as the selected day', async () => {
    const { host, day } = await render();
    expect(host.picked.map((p) => p.selectedTime)).toEqual([new Date(2026, 4, 20)]);
    // The host binds no `eventSource`, so the list is empty rather than undefined.
    expect(host.picked[0].events).toEqual([]);
    expect(day(/20 мая 2026/).classList).toContain('selected');
  });

  it('reports a tapped day and moves the filled circle to it', async () => {
    const { host, day, settle } = await render();
    day(/3 мая 2026/).click();
    await settle();
    expect(host.picked.at(-1)?.selectedTime).toEqual(new Date(2026, 4, 3));
    expect(day(/^воскресенье, 3 мая 2026/).classList).toContain('selected');
    expect(day(/20 мая 2026/).classList).not.toContain('selected');
    // The selected state for screen readers sits on the grid cell, not on the button, hence the
    // step up to the `td`.
    expect(
      day(/3 мая 2026/)
        .closest('td')
        ?.getAttribute('aria-selected'),
    ).toBe('true');
  });

  it('moves between months with the arrows, reporting each title and keeping the chosen day', async () => {
    const { el, host, settle } = await render();
    (el.querySelector('.cal-next') as HTMLElement).click();
    await settle();
    (el.querySelector('.cal-next') as HTMLElement).click();
    await settle();
    (el.querySelector('.cal-prev') as HTMLElement).click();
    await settle();
    expect(host.titles).toEqual(['Май 2026', 'Июнь 2026', 'Июль 2026', 'Июнь 2026']);
    // The single entry is the opening day's report: `showMonth` moves the view and the focusable
    // day but never emits a choice.
    expect(host.picked).toHaveLength(1);
  });

  it('does not page back before the month of the first day that can be chosen, by arrow, key or swipe', async () => {
    const { el, host, day, settle } = await render(new Date(2026, 4, 20));
    const prev = el.querySelector('.cal-prev') as HTMLIonButtonElement;
    expect(prev.disabled).toBe(true);
    // `showMonth` compares the months itself, so the refusal does not rest on the button's
    // disabled state alone.
    prev.click();
    await settle();
    // Must bubble, as keys are heard on the calendar's host element. From 20 May the target would
    // be 20 April, a month before the limit's, so neither focus nor view moves.
    day(/20 мая 2026/).dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true }));
    await settle();
    const grid = el.querySelector('.cal-grid')!;
    // A plain event is enough: the handlers read only `clientX` and `clientY` of the first changed
    // touch.
    const touch = (type: string, x: number) =>
      grid.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true }), { changedTouches: [{ clientX: x, clientY: 100 }] }),
      );
    touch('touchstart', 50);
    // dx = 300 - 50 = 250 and dy = 0, past both the 60-pixel threshold and twice the vertical
    // travel, so it counts as a swipe and is refused only by the month limit.
    touch('touchend', 300); // a swipe to the right: the month before
    await settle();
    expect(host.titles).toEqual(['Май 2026']);
    // forward and back to the first month again
    (el.querySelector('.cal-next') as HTMLElement).click();
    await settle();
    expect(prev.disabled).toBe(false);
    prev.click();
    await settle();
    prev.click();
    await settle();
    expect(host.titles).toEqual(['Май 2026', 'Июнь 2026', 'Май 2026']);
    expect(prev.disabled).toBe(true);
  });

  it('crosses the year', async () => {
    const { el, host, settle } = await render();
    // Eight steps from May (month index 4) give index 12, which `Date` carries over to January of
    // the next year.
    for (let i = 0; i < 8; i++) {
      (el.querySelector('.cal-next') as HTMLElement).click();
      await settle();
    }
    expect(host.titles.at(-1)).toBe('Январь 2027');
  });

  it('a day of the next month shown in the last row brings that month into view when tapped', async () => {
    const { host, day, settle } = await render();
    // May's grid runs from 27 April to 7 June, so 1 June opens its sixth row.
    day(/^понедельник, 1 июня 2026/).click();
    await settle();
    expect(host.titles.at(-1)).toBe('Июнь 2026');
    expect(host.picked.at(-1)?.selectedTime).toEqual(new Date(2026, 5, 1));
  });

  it('is used by keyboard: one day in the tab order, arrows move it across months, Enter chooses', async () => {
    const { el, host, day, settle } = await render();
    // Queried anew at each call, since the focusable day moves and the buttons may be redrawn for
    // another month.
    const tabbable = () =>
      [...el.querySelectorAll<HTMLButtonElement>('button.cal-day')].filter((b) => b.tabIndex === 0);
    expect(tabbable().map((b) => b.getAttribute('aria-label'))).toEqual(['среда, 20 мая 2026 г.']);

    const press = async (key: string) => {
      const focused = tabbable()[0];
      focused.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await settle();
    };
    await press('ArrowDown'); // 27 May
    await press('ArrowDown'); // 3 June: the view follows
    expect(host.titles.at(-1)).toBe('Июнь 2026');
    expect(tabbable().map((b) => b.getAttribute('aria-label'))).toEqual(['среда, 3 июня 2026 г.']);
    // Focus is moved only after the next render, because the button for 3 June in the new view
    // must exist first.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('среда, 3 июня 2026 г.');
    // Wednesday lies two days after the week's Monday ((3 - 1 + 7) % 7 = 2), so Home goes from 3
    // to 1 June.
    await press('Home');
    expect(tabbable()[0].getAttribute('aria-label')).toBe('понедельник, 1 июня 2026 г.');
    await press('PageUp');
    expect(host.titles.at(-1)).toBe('Май 2026');
    expect(host.picked).toHaveLength(1); // moving the focus chooses nothing
    day(/1 мая 2026/).click(); // a button: Enter and Space click it
    await settle();
    expect(host.picked.at(-1)?.selectedTime).toEqual(new Date(2026, 4, 1));
  });
});
