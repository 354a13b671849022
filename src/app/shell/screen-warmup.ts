import {
  type ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  type EnvironmentInjector,
  createComponent,
} from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageFrame } from './page-frame';

/** What every screen but the home screen is made of: the page frame over Ionic's content element. */
@Component({
  selector: 'app-screen-warmup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageFrame, IonContent],
  template: `<app-page-frame title="Автомойка" /><ion-content></ion-content>`,
  host: { 'aria-hidden': 'true', inert: '' },
  // Laid out as a screen is (Ionic's page box), without its class: nothing that looks for screens finds it.
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      contain: layout size style;
      overflow: hidden;
      visibility: hidden;
      pointer-events: none;
      z-index: -1;
    }
  `,
})
class ScreenWarmup {}

/**
 * Draws a screen's frame once, out of sight, and takes it away again. The
 * first screen made of Ionic's elements makes the browser build their style
 * sheets and lay them out for the first time, which made the first screen
 * opened after the start slower to appear than every later one; done ahead,
 * while the customer looks at the menu or the phone is idle, the first
 * screen costs what the others cost. An invisible element is still styled
 * and laid out, which is the work to be done ahead; it takes no tap and is
 * hidden from assistive technology.
 */
export async function warmUpScreens(
  host: HTMLElement,
  app: ApplicationRef,
  environmentInjector: EnvironmentInjector,
): Promise<void> {
  const warmup = createComponent(ScreenWarmup, { environmentInjector });
  const element: HTMLElement = warmup.location.nativeElement;
  try {
    app.attachView(warmup.hostView);
    host.append(element);
    warmup.changeDetectorRef.detectChanges();
    const ionic = Array.from(element.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*'))
      .map((el) => el.componentOnReady?.())
      .filter(Boolean);
    await Promise.all(ionic);
    // The style and layout of the drawn elements: once the browser has drawn a frame with them.
    await new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn)));
  } finally {
    app.detachView(warmup.hostView);
    warmup.destroy();
    element.remove();
  }
}
