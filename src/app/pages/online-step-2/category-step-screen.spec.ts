import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { BookingRun } from '../../services/booking-run';
import { categoriesFrom } from '../../services/site-answers';
import { SiteError } from '../../services/site-api';
import { readBy } from '../../../testing/async';
import { CategoryStepScreen } from './category-step-screen';

/** The screen; `ahead` answers the categories asked while the customer picked a slot, before it opened. */
async function render(answer: () => Promise<unknown>, ahead?: () => Promise<unknown>) {
  const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn() };
  const answers = ahead ? [ahead, answer] : [answer];
  const api = {
    getCategories: vi.fn(() => (answers.length > 1 ? answers.shift()! : answers[0])().then(readBy(categoriesFrom))),
    getServices: vi.fn(() => new Promise(() => undefined)),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs }),
  });
  if (ahead) TestBed.inject(BookingRun).askCategoriesAhead();
  const fixture = TestBed.createComponent(CategoryStepScreen);
  fixture.detectChanges();
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  return {
    el: fixture.nativeElement as HTMLElement,
    api,
    dialogs,
    nav: recordingNav(),
  };
}

const CATEGORIES = [
  { id: 1, name: 'Мойка', position: 1 },
  { id: 3, name: 'Химчистка', position: 2 },
  { id: 2, name: 'Комплекс', position: 3 },
];

describe('CategoryStepScreen', () => {
  const tiles = (el: HTMLElement) => [...el.querySelectorAll('.tile-caption')].map((c) => c.textContent);

  it('shows the categories asked while the customer picked a slot, asking nothing more; asks the services meanwhile', async () => {
    const { el, api } = await render(
      () => new Promise(() => undefined),
      () => Promise.resolve(CATEGORIES),
    );
    expect(api.getCategories).toHaveBeenCalledTimes(1);
    expect(tiles(el)).toEqual(['Мойка', 'Химчистка', 'Комплекс']);
    expect(api.getServices).toHaveBeenCalledTimes(1);
  });

  it('asks again, telling nothing of it, when the categories asked ahead failed', async () => {
    const { el, api, dialogs } = await render(
      () => Promise.resolve(CATEGORIES),
      () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
    );
    expect(api.getCategories).toHaveBeenCalledTimes(2);
    expect(dialogs.plain).not.toHaveBeenCalled();
    expect(tiles(el)).toEqual(['Мойка', 'Химчистка', 'Комплекс']);
  });

  it('shows one tile per category, in order, all with the same picture', async () => {
    const { el, api } = await render(() => Promise.resolve(CATEGORIES));
    expect(api.getCategories).toHaveBeenCalledTimes(1);
    expect([...el.querySelectorAll('.tile-caption')].map((c) => c.textContent)).toEqual([
      'Мойка',
      'Химчистка',
      'Комплекс',
    ]);
    expect(new Set([...el.querySelectorAll('.tile img')].map((i) => i.getAttribute('src')))).toEqual(
      new Set(['assets/images/notCut/serv1.png']),
    );
    expect(el.querySelectorAll('ion-col[size="6"]')).toHaveLength(3);
    expect(el.querySelector('app-list-spinner')).toBeNull();
    expect(el.querySelector('h2')?.textContent).toBe('Выберите услугу');
  });

  it('hands the tapped category on', async () => {
    const { el, nav } = await render(() => Promise.resolve(CATEGORIES));
    (el.querySelectorAll('.tile')[1] as HTMLElement).click();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'ServiceStepScreen', params: { category: { id: 3, name: 'Химчистка' } } },
    ]);
  });

  it.each([
    ['while the answer is outstanding', () => new Promise(() => undefined), null],
    ['for an empty list', () => Promise.resolve([]), null],
    [
      'after a failure, with the failure message',
      () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
      'Нет связи с сайтом',
    ],
    [
      'for an answer that is no list',
      () => Promise.resolve({ code: 'x' }),
      'Сайт прислал ответ, который не удалось прочитать',
    ],
  ])('keeps the spinner and shows no tile %s', async (_name, answer, alert) => {
    const { el, dialogs } = await render(answer);
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelectorAll('.tile')).toHaveLength(0);
    if (alert) expect(dialogs.plain).toHaveBeenCalledWith(alert);
    else expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it('shows a category without a name with an empty caption, and skips entries that are no records', async () => {
    const { el } = await render(() => Promise.resolve([{ id: 4 }, null, 'x', { id: 5, name: 'Полировка' }]));
    expect([...el.querySelectorAll('.tile-caption')].map((c) => c.textContent)).toEqual(['', 'Полировка']);
  });
});
