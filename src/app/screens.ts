import type { InputSignalWithTransform, Type } from '@angular/core';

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

export type ScreenName = keyof typeof SCREENS;
export type ScreenTable = Record<ScreenName, () => Promise<Type<unknown>>>;

/** The component class a screen's loader resolves to. */
type ScreenClass<N extends ScreenName> = Awaited<ReturnType<(typeof SCREENS)[N]>>;

/** The type a signal input accepts (its transform's argument, if it has one); never for any other member. */
type Accepted<M> = M extends InputSignalWithTransform<infer _Read, infer Value> ? Value : never;

/**
 * The navigation parameters a component takes: one per signal input, of the
 * type the input accepts, each optional (a screen must show without them).
 */
export type InputsOf<C> = { -readonly [K in keyof C as [Accepted<C[K]>] extends [never] ? never : K]?: Accepted<C[K]> };

/**
 * Each screen's navigation parameters, read off its inputs: renaming an input
 * or misspelling a parameter fails to compile where the screen is asked for.
 */
export type ScreenParams = { [N in ScreenName]: InputsOf<InstanceType<ScreenClass<N>>> };

/** The parameters a navigation call passes to a screen: none to a screen without inputs. */
export type ScreenParamsArgs<N extends ScreenName> = [keyof ScreenParams[N]] extends [never]
  ? []
  : [params?: ScreenParams[N]];
