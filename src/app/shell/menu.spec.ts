import { SCREENS } from '../screens';
import { buildPages, STORE_ENTRY } from './menu';

describe('side menu table', () => {
  it('lists the seven entries in order with their icons and screens', () => {
    expect(buildPages().map((p) => [p.title, /fa (fa-[\w-]+)/.exec(p.icon)?.[1], p.component])).toEqual([
      ['Главная', 'fa-home', 'HomeScreen'],
      ['О компании', 'fa-book', 'AboutScreen'],
      ['Контакты', 'fa-map-marker', 'ContactsScreen'],
      ['Онлайн запись', 'fa-calendar-check-o', 'DateStepScreen'],
      ['Услуги и цены', 'fa-newspaper-o', 'PricesScreen'],
      ['Акции', 'fa-gift', 'PromotionsScreen'],
      ['Личный кабинет', 'fa-sign-out', 'AccountScreen'],
    ]);
  });

  it('hides every icon from screen readers', () => {
    for (const icon of [...buildPages().map((p) => p.icon), STORE_ENTRY.icon]) {
      expect(icon).toMatch(/^<i class="fa fa-[\w-]+" aria-hidden="true"><\/i>$/);
    }
  });

  it('names only screens of the screen table, each of which loads', async () => {
    for (const page of buildPages()) {
      expect(typeof (await SCREENS[page.component]())).toBe('function');
    }
  });
});
