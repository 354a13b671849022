import { HomeScreen } from './pages/home/home-screen';

/**
 * The one table of screens: name → loader. Screens ask `NavStack` for each
 * other by name, so no screen imports another, and every screen but the home
 * screen is a chunk of its own, loaded when first needed. The app's start-up
 * hands it to `NavStack` (see `app.config.ts`), and checks it against
 * `ScreenTable` there: a `satisfies` on the table itself would widen each
 * loader's class to `Type<unknown>` and lose the screens' inputs.
 */
export const SCREENS = {
  HomeScreen: () => Promise.resolve(HomeScreen),
  AboutScreen: () => import('./pages/about-company/about-screen').then((m) => m.AboutScreen),
  ContactsScreen: () => import('./pages/contacts/contacts-screen').then((m) => m.ContactsScreen),
  PricesScreen: () => import('./pages/services-prices/prices-screen').then((m) => m.PricesScreen),
  PromotionsScreen: () => import('./pages/stocks/promotions-screen').then((m) => m.PromotionsScreen),
  PromotionDetailScreen: () =>
    import('./pages/stocks-more/promotion-detail-screen').then((m) => m.PromotionDetailScreen),
  NoticesScreen: () => import('./pages/notice/notices-screen').then((m) => m.NoticesScreen),
  NoticeDetailScreen: () => import('./pages/notice-page/notice-detail-screen').then((m) => m.NoticeDetailScreen),
  StoreScreen: () => import('./pages/store/store-screen').then((m) => m.StoreScreen),
  DateStepScreen: () => import('./pages/online-step-cal/date-step-screen').then((m) => m.DateStepScreen),
  TimeStepScreen: () => import('./pages/online-step-time/time-step-screen').then((m) => m.TimeStepScreen),
  CategoryStepScreen: () => import('./pages/online-step-2/category-step-screen').then((m) => m.CategoryStepScreen),
  ServiceStepScreen: () => import('./pages/online-step-2Half/service-step-screen').then((m) => m.ServiceStepScreen),
  ContactStepScreen: () => import('./pages/online-step-4/contact-step-screen').then((m) => m.ContactStepScreen),
  BookingDoneScreen: () => import('./pages/online-end/booking-done-screen').then((m) => m.BookingDoneScreen),
  CarGroupScreen: () => import('./pages/online/car-group-screen').then((m) => m.CarGroupScreen),
  CartScreen: () => import('./pages/cart/cart-screen').then((m) => m.CartScreen),
  LoginScreen: () => import('./pages/login/login-screen').then((m) => m.LoginScreen),
  RegistrationScreen: () => import('./pages/registr/registration-screen').then((m) => m.RegistrationScreen),
  AccountScreen: () => import('./pages/acc/account-screen').then((m) => m.AccountScreen),
  EventModalPage: () => import('./pages/event-modal/event-modal-page').then((m) => m.EventModalPage),
};

type ScreenLoaders = typeof SCREENS;

declare module './services/nav-stack' {
  /** The screen table's own type, from which `NavStack` reads the screens' names and parameters. */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into NavStack's own declaration
  interface AppScreens extends ScreenLoaders {}
}
