import {
  ApplicationRef,
  type ComponentRef,
  EnvironmentInjector,
  Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

import type { NavParams } from '../../services/nav-stack';

export interface ScreenDelegateOptions {
  /**
   * Shows the first screen at once, not after Ionic's transition (a frame
   * later): it is plain markup, whole after its first check.
   */
  showFirstAtOnce?: boolean;
}

/**
 * How `ion-nav` puts a screen on the page and takes it off: the screen is an
 * Angular component created under the navigation host, each navigation
 * parameter set as one of its inputs, its view checked by the application
 * like any other, and destroyed when the host lets the screen go.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<Element, ComponentRef<unknown>>();
  private attached = 0;
  private adopted?: { component: Type<unknown>; element: HTMLElement };

  constructor(
    private readonly app: ApplicationRef,
    private readonly environment: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly options: ScreenDelegateOptions = {},
  ) {}

  /**
   * The next time the host asks for a screen of `component`, it gets
   * `element`, a screen this delegate drew before the host was there,
   * instead of a new one.
   */
  adopt(component: Type<unknown>, element: HTMLElement): void {
    this.adopted = { component, element };
  }

  async attachViewToDom(
    container: Element,
    component: Type<unknown>,
    params?: NavParams,
    cssClasses: string[] = [],
  ): Promise<HTMLElement> {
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
}
