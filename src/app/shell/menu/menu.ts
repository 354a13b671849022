import type { ScreenName } from '../../services/nav-stack';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  component: ScreenName;
  /** Markup of the entry's icon: one icon-font element, hidden from screen readers. */
  icon: string;
}

const icon = (name: string) => `<i class="fa ${name}" aria-hidden="true"></i>`;

/** The side menu's table, in display order. */
export function buildPages(): MenuEntry[] {
  return [
    { title: 'Главная', component: 'HomeScreen', icon: icon('fa-home') },
    { title: 'О компании', component: 'AboutScreen', icon: icon('fa-book') },
    { title: 'Контакты', component: 'ContactsScreen', icon: icon('fa-map-marker') },
    { title: 'Онлайн запись', component: 'DateStepScreen', icon: icon('fa-calendar-check-o') },
    { title: 'Услуги и цены', component: 'PricesScreen', icon: icon('fa-newspaper-o') },
    { title: 'Акции', component: 'PromotionsScreen', icon: icon('fa-gift') },
    { title: 'Личный кабинет', component: 'AccountScreen', icon: icon('fa-sign-out') },
  ];
}

/** The fixed entry below the table, which opens the online store. */
export const STORE_ENTRY = { title: 'Интернет-магазин', icon: icon('fa-cart-arrow-down') } as const;
