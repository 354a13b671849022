/*
 * Renders the car group step and checks which tiles its template shows for a given list, and what
 * a tap on a tile does. Nothing in the screen fills its list, so the tests set the `categories`
 * signal by hand and run change detection again before reading the page. Taps are judged by the
 * recorded navigation calls and by the group left in the local store.
 */
import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { recordingNav } from '../../../testing/recording-nav';
import { LocalStore } from '../../services/storage/local-store';
import { CarGroupScreen } from './car-group-screen';

/**
 * The first change detection runs here, so the returned element already holds the template as
 * drawn for the initial 0.
 */
function render() {
  TestBed.configureTestingModule({
    providers: screenProviders(),
  });
  const fixture = TestBed.createComponent(CarGroupScreen);
  fixture.detectChanges();
  return {
    fixture,
    screen: fixture.componentInstance,
    el: fixture.nativeElement as HTMLElement,
    nav: recordingNav(),
    local: TestBed.inject(LocalStore),
  };
}

describe('CarGroupScreen', () => {
  // Browser storage outlives a test's fixture, so a group stored by one test would otherwise still
  // be there in the next.
  beforeEach(() => localStorage.clear());

  it('shows the heading and the spinner, and no tile, once created', () => {
    const { el, screen } = render();
    expect(screen.categories()).toBe(0);
    expect(el.querySelector('h2')?.textContent).toBe('Выберите группу вашего автомобиля');
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
    expect(el.querySelector('.group-tile')).toBeNull();
  });

  it('keeps the spinner for an empty list', () => {
    const { el, screen, fixture } = render();
    // An empty array passes the array check that 0 fails, yet gives no tiles either, so both end
    // at the spinner.
    screen.categories.set([]);
    fixture.detectChanges();
    expect(el.querySelector('app-list-spinner')).not.toBeNull();
  });

  it('shows a tile a group, in list order, with its number and name, and no spinner', () => {
    const { el, screen, fixture } = render();
    screen.categories.set([
      { id: 11, cat_group: 1, name: 'Легковые' },
      { id: 12, cat_group: '2', name: 'Кроссоверы' },
    ]);
    fixture.detectChanges();
    expect(el.querySelector('app-list-spinner')).toBeNull();
    const tiles = [...el.querySelectorAll('.group-tile')];
    expect(
      tiles.map((t) => [t.querySelector('.app-badge')?.textContent, t.querySelector('.group-name')?.textContent]),
    ).toEqual([
      ['1', 'Легковые'],
      ['2', 'Кроссоверы'],
    ]);
    expect(tiles[0].querySelector('.group-heading')?.textContent).toBe('Группа 1');
  });

  it('on a tap opens the category step and stores the group as text; a later tap overwrites it', () => {
    const { el, screen, fixture, nav, local } = render();
    screen.categories.set([
      { id: 11, cat_group: 1, name: 'Легковые' },
      { id: 12, cat_group: 2, name: 'Кроссоверы' },
    ]);
    fixture.detectChanges();
    const tiles = el.querySelectorAll<HTMLButtonElement>('.group-tile');
    tiles[1].click();
    // Comparing the whole list also proves that one tap pushes one screen.
    expect(nav.calls).toEqual([{ op: 'push', screen: 'CategoryStepScreen' }]);
    expect(local.get('group_avto')).toBe('2');
    tiles[0].click();
    expect(nav.calls[1]).toEqual({ op: 'push', screen: 'CategoryStepScreen' });
    expect(local.get('group_avto')).toBe('1');
  });

  it('leaves out records without a group number or a name', () => {
    const { el, screen, fixture } = render();
    // The cast lets in records the type forbids: null, a missing number, NaN (a number, but not
    // finite) and a missing name. Only the last record passes every check.
    screen.categories.set([
      null,
      { id: 1, name: 'без номера' },
      { id: 2, cat_group: Number.NaN, name: 'NaN' },
      { id: 3, cat_group: 3 },
      { id: 4, cat_group: 4, name: 'Микроавтобусы' },
    ] as never);
    fixture.detectChanges();
    expect([...el.querySelectorAll('.group-name')].map((n) => n.textContent)).toEqual(['Микроавтобусы']);
  });
});
