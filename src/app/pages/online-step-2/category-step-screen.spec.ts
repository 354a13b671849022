/*
 * Checks the category step against scripted answers of the site: what it shows while waiting,
 * after a list and after a failure, and what a tap hands on. Both render helpers go through
 * `setUp`, which builds the stubs, issues the booking's early request if asked to, creates the
 * screen and waits one macrotask so that settled answers are on the page. A test then reads the
 * DOM, the call counts of `api`, the `dialogs` spies and the recorded navigation. After a tap that
 * asks the site again it awaits `settled()` before looking.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { BookingRun } from '../../services/booking/booking-run';
import { categoriesFrom } from '../../services/site/site-answers';
import { SiteError, SiteTimeout, SiteUnreachable } from '../../services/site/site-api';
import { readBy } from '../../../testing/async';
import { CategoryStepScreen } from './category-step-screen';

/** The screen, the categories answered in turn by `answers` (the last one again after them). */
function render(...answers: (() => Promise<unknown>)[]) {
  return setUp(answers, false);
}

/** The screen, whose first answer (`ahead`) was asked while the customer picked a slot, before it opened. */
function renderAhead(...answers: (() => Promise<unknown>)[]) {
  return setUp(answers, true);
}

/**
 * The order matters: providers first, then the early request, then the screen, whose constructor
 * already asks for the categories. An early request issued after the screen would no longer be
 * early.
 */
async function setUp(answers: (() => Promise<unknown>)[], ahead: boolean) {
  const dialogs = { plain: vi.fn(() => Promise.resolve()), show: vi.fn() };
  // Counts the requests to pick the answer: with two answers, calls one, two and three get indexes
  // 0, 1 and 1.
  let asked = 0;
  // `readBy` puts the parser behind each scripted category answer, so a value that is no list
  // reaches the screen as a rejection.
  const api = {
    getCategories: vi.fn(() => answers[Math.min(asked++, answers.length - 1)]().then(readBy(categoriesFrom))),
    getServices: vi.fn(() => new Promise(() => undefined)),
  };
  TestBed.configureTestingModule({
    providers: screenProviders({ api, dialogs }),
  });
  if (ahead) TestBed.inject(BookingRun).askCategoriesAhead();
  const fixture = TestBed.createComponent(CategoryStepScreen);
  fixture.detectChanges();
  // A macrotask runs after the pending promise callbacks, so an answer already settled has passed
  // the parser and the screen's handlers before the second `detectChanges`.
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const settled = async () => {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  return {
    el: fixture.nativeElement as HTMLElement,
    api,
    dialogs,
    settled,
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
    // The second answer never settles; had the screen waited for a request of its own, no tile
    // would show.
    const { el, api } = await renderAhead(
      () => Promise.resolve(CATEGORIES),
      () => new Promise(() => undefined),
    );
    expect(api.getCategories).toHaveBeenCalledTimes(1);
    expect(tiles(el)).toEqual(['Мойка', 'Химчистка', 'Комплекс']);
    expect(api.getServices).toHaveBeenCalledTimes(1);
  });

  it('asks again, telling nothing of it, when the categories asked ahead failed', async () => {
    const { el, api, dialogs } = await renderAhead(
      () => Promise.reject(new SiteError('Нет связи с сайтом', 0)),
      () => Promise.resolve(CATEGORIES),
    );
    // Two requests: the early one that failed and the one that replaced it for the screen.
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
    // `position` is absent from the expected record although the site sent it: the parser's
    // record, not the raw one, travels on.
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'ServiceStepScreen', params: { category: { id: 3, name: 'Химчистка' } } },
    ]);
  });

  // Each row gives the answer and the alert expected for it, null meaning none. In the last row
  // the site's English message is replaced, while the text of the 500 is passed on as it came.
  it.each([
    ['while the answer is outstanding', () => new Promise(() => undefined), null],
    ['for an empty list', () => Promise.resolve([]), null],
    [
      'after a failure of the site, with the failure message',
      () => Promise.reject(new SiteError('Ошибка сайта (500)', 500)),
      'Ошибка сайта (500)',
    ],
    [
      'for an answer that is no list',
      () => Promise.resolve({ code: 'x' }),
      'Сайт прислал ответ, который не удалось прочитать',
    ],
    [
      'for a site without the route, in words of ours',
      () =>
        Promise.reject(
          new SiteError('No route was found matching the URL and request method.', 404, { code: 'rest_no_route' }),
        ),
      'Запись сейчас недоступна, попробуйте позже',
    ],
  ])('keeps the spinner and shows no tile %s', async (_name, answer, alert) => {
    const { el, dialogs } = await render(answer);
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelectorAll('.tile')).toHaveLength(0);
    if (alert) expect(dialogs.plain).toHaveBeenCalledWith(alert);
    else expect(dialogs.plain).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', new SiteUnreachable(), 'Нет связи с сайтом'],
    ["the app server's 502", new SiteUnreachable(502), 'Нет связи с сайтом'],
    ['no answer in time', new SiteTimeout(), 'Сайт не отвечает'],
  ])('with %s says so in place of the tiles, and "Повторить" asks again', async (_name, failure, text) => {
    const { el, api, dialogs, settled } = await render(
      () => Promise.reject(failure),
      () => Promise.resolve(CATEGORIES),
    );
    // An unreachable site is reported inside the page, so neither the spinner nor a dialog may
    // appear beside it.
    expect(el.querySelector('app-list-spinner')).toBeNull();
    expect(el.querySelector('.no-connection-text')?.textContent).toBe(text);
    expect(dialogs.plain).not.toHaveBeenCalled();
    // `load` clears the failure before it asks, and the second scripted answer then fills the
    // tiles.
    (el.querySelector('.no-connection-retry') as HTMLElement).click();
    await settled();
    expect(api.getCategories).toHaveBeenCalledTimes(2);
    expect(el.querySelector('app-no-connection')).toBeNull();
    expect(el.querySelectorAll('.tile')).toHaveLength(3);
  });

  it('shows the spinner again while "Повторить" waits', async () => {
    // Held open so that the state between the tap and the answer can be looked at.
    const pending = new Promise(() => undefined);
    const { el, settled } = await render(
      () => Promise.reject(new SiteUnreachable()),
      () => pending,
    );
    (el.querySelector('.no-connection-retry') as HTMLElement).click();
    await settled();
    expect(el.querySelector('app-no-connection')).toBeNull();
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
  });

  it('shows a category without a name with an empty caption, and skips entries that are no records', async () => {
    const { el } = await render(() => Promise.resolve([{ id: 4 }, null, 'x', { id: 5, name: 'Полировка' }]));
    expect([...el.querySelectorAll('.tile-caption')].map((c) => c.textContent)).toEqual(['', 'Полировка']);
  });
});
