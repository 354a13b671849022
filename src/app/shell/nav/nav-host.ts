import type { Type } from '@angular/core';

import type { NavHost, NavParams } from '../../services/nav-stack';
import type { ScreenDelegate } from './screen-delegate';

/** Defines Ionic's `ion-nav` element, once its code has arrived. */
export type DefineNav = () => void;

/** Loads the code of Ionic's `ion-nav` (with its page transitions); resolves with its definition. */
export const loadIonNav = (): Promise<DefineNav> =>
  import('@ionic/core/components/ion-nav.js').then((code) => code.defineCustomElement);

/**
 * The navigation host: Ionic's `ion-nav`, whose code arrives after the first
 * screen. The first screen (the home screen, made root at the start) is
 * drawn straight into the `ion-nav` element, which is only a box until then;
 * any later move loads `ion-nav`, hands it that screen as its root, the same
 * element, not drawn again, and then makes the move. `prepare()` does the
 * loading ahead, while the phone is idle.
 */
export class LazyNavHost implements NavHost {
  private nav?: Promise<HTMLIonNavElement>;
  private first?: { component: Type<unknown>; params?: NavParams; element: Promise<HTMLElement> };

  constructor(
    private readonly element: HTMLElement,
    private readonly delegate: ScreenDelegate,
    private readonly load: () => Promise<DefineNav> = loadIonNav,
  ) {}

  setRoot(component: Type<unknown>, params?: NavParams): Promise<unknown> {
    if (!this.nav && !this.first) {
      const element = this.delegate.attachViewToDom(this.element, component, params, ['ion-page']);
      this.first = { component, params, element };
      return element.then(() => true);
    }
    return this.prepare().then((nav) => nav.setRoot(component, params));
  }

  push(component: Type<unknown>, params?: NavParams): Promise<unknown> {
    return this.prepare().then((nav) => nav.push(component, params));
  }

  pop(): Promise<unknown> {
    return this.prepare().then((nav) => nav.pop());
  }

  popTo(index: number): Promise<unknown> {
    return this.prepare().then((nav) => nav.popTo(index));
  }

  /** Loads `ion-nav` (once) and gives it the screen drawn so far as its root; offline, the next call tries again. */
  prepare(): Promise<HTMLIonNavElement> {
    this.nav ??= this.load().then(
      async (define) => {
        define();
        // Upgraded where it stands; its methods work at once (the components
        // build has no componentOnReady).
        const nav = this.element as HTMLIonNavElement;
        nav.delegate = this.delegate;
        if (this.first) {
          const { component, params } = this.first;
          this.delegate.adopt(component, await this.first.element);
          await nav.setRoot(component, params);
        }
        return nav;
      },
      (error: unknown) => {
        this.nav = undefined;
        throw error;
      },
    );
    return this.nav;
  }
}
