import { type ApplicationRef, type EnvironmentInjector, type Type, createComponent } from '@angular/core';

/**
 * A screen whose making has no effect: fixed markup, no call to the site,
 * nothing read or stored. The app may make its next instance ahead, out of
 * sight, before it is opened (see `ScreenDelegate.makeAhead`); a screen that
 * asks the site for anything as it is made must not say so.
 */
export interface DrawableAhead {
  readonly drawableAhead: true;
}

/** Whether a screen's class says it may be drawn ahead. */
export function isDrawableAhead(component: Type<unknown>): component is Type<unknown> & DrawableAhead {
  return (component as Partial<DrawableAhead>).drawableAhead === true;
}

/**
 * The box a screen is drawn in out of sight: laid out as a screen is
 * (Ionic's page box), hidden from sight, taps and assistive technology, and
 * without a screen's tag or class, so nothing that looks for screens finds it.
 */
function hiddenBox(document: Document): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  Object.assign(box.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    contain: 'layout size style',
    overflow: 'hidden',
    visibility: 'hidden',
    pointerEvents: 'none',
    zIndex: '-1',
  });
  return box;
}

/**
 * Draws a screen once, out of sight, and takes it away again. The first
 * screen of a kind made the browser and the framework do work for the first
 * time (build the style sheets of Ionic's elements and the screen's own, lay
 * them out, compile and run the screen's template), which made it slower to
 * appear than every later one; done ahead, while the customer looks at the
 * menu or the phone is idle, the first opening costs what the others cost.
 * An invisible element is still styled and laid out, which is the work to be
 * done ahead.
 */
export async function drawOutOfSight(
  host: HTMLElement,
  app: ApplicationRef,
  environmentInjector: EnvironmentInjector,
  component: Type<unknown>,
): Promise<void> {
  const box = hiddenBox(host.ownerDocument);
  host.append(box);
  try {
    const screen = createComponent(component, { environmentInjector, hostElement: box });
    try {
      app.attachView(screen.hostView);
      screen.changeDetectorRef.detectChanges();
      await untilDrawn(box);
    } finally {
      app.detachView(screen.hostView);
      screen.destroy();
    }
  } finally {
    box.remove();
  }
}

/**
 * Resolves once the browser has drawn a frame with what is in `root`:
 * Ionic's elements rendered, then styled and laid out.
 */
export async function untilDrawn(root: Element): Promise<void> {
  const ionic = Array.from(root.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*'))
    .map((el) => el.componentOnReady?.())
    .filter(Boolean);
  await Promise.all(ionic);
  await new Promise<void>((drawn) => requestAnimationFrame(() => setTimeout(drawn)));
}
