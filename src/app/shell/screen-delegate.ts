import {
  ApplicationRef,
  type ComponentRef,
  EnvironmentInjector,
  Injector,
  type Type,
  createComponent,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

import type { NavParams } from '../services/nav-stack';

/**
 * How `ion-nav` puts a screen on the page and takes it off: the screen is an
 * Angular component created under the navigation host, each navigation
 * parameter set as one of its inputs, its view checked by the application
 * like any other, and destroyed when the host lets the screen go.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<Element, ComponentRef<unknown>>();

  constructor(
    private readonly app: ApplicationRef,
    private readonly environment: EnvironmentInjector,
    private readonly injector: Injector,
  ) {}

  async attachViewToDom(
    container: Element,
    component: Type<unknown>,
    params?: NavParams,
    cssClasses: string[] = [],
  ): Promise<HTMLElement> {
    const screen = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
    for (const [name, value] of Object.entries(params ?? {})) {
      screen.setInput(name, value);
    }
    const element = screen.location.nativeElement as HTMLElement;
    element.classList.add(...cssClasses);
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
