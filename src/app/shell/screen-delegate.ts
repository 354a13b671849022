import {
  ApplicationRef,
  type ComponentRef,
  EnvironmentInjector,
  Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

import { type NavParams, OPENS_AS_ROOT } from '../services/nav-stack';
import { isDrawableAhead, untilDrawn } from './draw-ahead';

/** The class of a screen made ahead while it waits to be opened (global styles). */
export const WAITING_SCREEN_CLASS = 'screen-ahead';

export interface ScreenDelegateOptions {
  /**
   * Shows the first screen at once. Ionic keeps an entering screen
   * invisible until its transition has run (a frame later), so its own
   * elements are ready when it appears; a first screen of plain markup is
   * whole after the first check and need not wait.
   */
  showFirstAtOnce?: boolean;
  /** Whether the screen asked for now opens as the root of the stack (a screen made ahead is made as one). */
  opensAsRoot?: () => boolean;
  /** Told when a screen made ahead has been opened: the next one may be made. */
  madeAheadOpened?: (component: Type<unknown>) => void;
}

/**
 * How `ion-nav` puts a screen on the page and takes it off: the screen is an
 * Angular component created under the navigation host, each navigation
 * parameter set as one of its inputs, its view checked by the application
 * like any other, and destroyed when the host lets the screen go.
 *
 * A screen of fixed markup (./draw-ahead) may be made ahead: its next
 * instance is made in the host's box, drawn there out of sight, and is the
 * one the host gets when the screen is next opened as the root, a new
 * instance that only has to be shown (its making, styling and layout were
 * done while the phone was idle).
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<Element, ComponentRef<unknown>>();
  private attached = 0;
  private adopted?: { component: Type<unknown>; element: HTMLElement };
  /** The next instance of each screen made ahead, waiting to be opened. */
  private readonly waiting = new Map<Type<unknown>, ComponentRef<unknown>>();

  constructor(
    private readonly app: ApplicationRef,
    private readonly environment: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly options: ScreenDelegateOptions = {},
  ) {
    app.onDestroy(() => {
      for (const screen of this.waiting.values()) screen.destroy();
      this.waiting.clear();
    });
  }

  /**
   * The next time the host asks for a screen of `component`, it gets
   * `element`, a screen this delegate drew before the host was there,
   * instead of a new one.
   */
  adopt(component: Type<unknown>, element: HTMLElement): void {
    this.adopted = { component, element };
  }

  /**
   * Makes the next instance of a screen of fixed markup in `container` (the
   * navigation host's element), out of sight, taps and assistive
   * technology, and without a page's class, so nothing that looks for the
   * screens on the stack finds it; resolves once it is drawn. Nothing is
   * made for another screen, or while one instance is already waiting.
   */
  async makeAhead(container: Element, component: Type<unknown>): Promise<void> {
    if (!isDrawableAhead(component) || this.waiting.has(component)) return;
    const screen = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: Injector.create({
        providers: [{ provide: OPENS_AS_ROOT, useValue: true }],
        parent: this.injector,
      }),
    });
    const element = screen.location.nativeElement as HTMLElement;
    element.classList.add(WAITING_SCREEN_CLASS);
    container.appendChild(element);
    // Checked once now; not by the application while it waits (fixed markup has nothing to update).
    screen.changeDetectorRef.detectChanges();
    this.waiting.set(component, screen);
    await untilDrawn(element);
  }

  async attachViewToDom(
    container: Element,
    component: Type<unknown>,
    params?: NavParams,
    cssClasses: string[] = [],
  ): Promise<HTMLElement> {
    const waiting = this.takeWaiting(component, params);
    if (waiting) {
      const element = waiting.location.nativeElement as HTMLElement;
      element.classList.add(...cssClasses);
      element.classList.remove(WAITING_SCREEN_CLASS);
      if (element.parentElement !== container) container.appendChild(element);
      this.app.attachView(waiting.hostView);
      this.screens.set(element, waiting);
      this.options.madeAheadOpened?.(component);
      return element;
    }
    if (this.adopted?.component === component && this.screens.has(this.adopted.element)) {
      // Already shown: it stays as it is, visible.
      const { element } = this.adopted;
      this.adopted = undefined;
      element.classList.add(...cssClasses.filter((c) => c !== 'ion-page-invisible'));
      return element;
    }
    const screen = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
    for (const [name, value] of Object.entries(params ?? {})) {
      screen.setInput(name, value);
    }
    const element = screen.location.nativeElement as HTMLElement;
    const atOnce = this.options.showFirstAtOnce && this.attached++ === 0;
    element.classList.add(...cssClasses.filter((c) => !(atOnce && c === 'ion-page-invisible')));
    container.appendChild(element);
    this.app.attachView(screen.hostView);
    // The first check now, so the screen is drawn before the host shows it.
    screen.changeDetectorRef.detectChanges();
    this.screens.set(element, screen);
    return element;
  }

  async removeViewFromDom(_container: Element, element: Element): Promise<void> {
    const screen = this.screens.get(element);
    this.screens.delete(element);
    if (screen) {
      screen.destroy();
    } else {
      element.remove();
    }
  }

  /** The instance made ahead for this opening: one without parameters, as the root. */
  private takeWaiting(component: Type<unknown>, params?: NavParams): ComponentRef<unknown> | undefined {
    const waiting = this.waiting.get(component);
    if (!waiting || Object.keys(params ?? {}).length > 0 || !(this.options.opensAsRoot?.() ?? false)) return undefined;
    this.waiting.delete(component);
    return waiting;
  }
}
