/*
 * Checks that `LazyNavHost` draws the first root screen by itself and puts later moves off until
 * the code of `ion-nav` has arrived. A real `ScreenDelegate` draws into a plain `div`; when a test
 * lets the code arrive, `fakeIonNav` adds the navigation methods to that same `div`, as the host
 * keeps its element. The `moves` list then tells which calls reached the navigation and in what
 * order, and `loads` how often the code was asked for.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  input,
  type Type,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { deferred } from '../../../testing/async';
import { type DefineNav, LazyNavHost } from './nav-host';
import { ScreenDelegate } from './screen-delegate';

@Component({
  selector: 'page-first',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ label() }}</p>`,
})
class FirstScreen {
  readonly label = input('first');
}

@Component({ selector: 'page-second', changeDetection: ChangeDetectionStrategy.OnPush, template: `<p>second</p>` })
class SecondScreen {}

/**
 * Gives the component classes short names, so the recorded moves can be compared as text.
 */
const NAMES = new Map<Type<unknown>, string>([
  [FirstScreen, 'first'],
  [SecondScreen, 'second'],
]);

/**
 * A stand-in for Ionic's `ion-nav` once defined: it asks the delegate for
 * each screen it shows, as the real one does, and records its moves.
 */
function fakeIonNav(element: HTMLElement, moves: string[]): DefineNav {
  // Nothing is added to the element until the host calls this function, so a move made too early
  // would find no method.
  return () => {
    const nav = element as HTMLIonNavElement;
    // Draws through the delegate the host has put on the element, so the host must set it before
    // the first `setRoot`. The invisible class is asked for on every screen.
    const show = async (component: Type<unknown>) =>
      nav.delegate!.attachViewToDom(element, component, undefined, ['ion-page', 'ion-page-invisible']);
    Object.assign(nav, {
      setRoot: async (component: Type<unknown>) => (
        moves.push(`setRoot ${NAMES.get(component)}`),
        await show(component),
        true
      ),
      push: async (component: Type<unknown>) => (
        moves.push(`push ${NAMES.get(component)}`),
        await show(component),
        true
      ),
      // Going back is only recorded; no screen is removed.
      pop: async () => (moves.push('pop'), true),
      popTo: async (index: number) => (moves.push(`popTo ${index}`), true),
    });
  };
}

function setUp() {
  const element: HTMLElement = document.createElement('div');
  document.body.append(element);
  const delegate = new ScreenDelegate(
    TestBed.inject(ApplicationRef),
    TestBed.inject(EnvironmentInjector),
    TestBed.inject(Injector),
    { showFirstAtOnce: true },
  );
  const moves: string[] = [];
  // One entry per request for the code, each settled by the test, so a failed request and its
  // retry can be told apart.
  const loads: ReturnType<typeof deferred<DefineNav>>[] = [];
  const host = new LazyNavHost(element, delegate, () => {
    loads.push(deferred<DefineNav>());
    return loads.at(-1)!.promise;
  });
  // `arrive` settles the latest request, which after a failure is the retry.
  return { element, host, moves, loads, arrive: () => loads.at(-1)!.resolve(fakeIonNav(element, moves)) };
}

describe('LazyNavHost (the navigation host whose code comes after the first screen)', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the first root screen at once, visible, without asking for the host’s code', async () => {
    const { element, host, loads } = setUp();
    await host.setRoot(FirstScreen, { label: 'дом' });
    const screen = element.querySelector('page-first')!;
    expect(screen.textContent).toBe('дом');
    expect([...screen.classList]).toEqual(['ion-page']);
    // The first root goes straight to the delegate and does not touch the loader.
    expect(loads).toHaveLength(0);
  });

  it('at the next move loads the host once, hands it the drawn screen as its root without drawing it again, then moves', async () => {
    const { element, host, moves, loads, arrive } = setUp();
    await host.setRoot(FirstScreen, { label: 'дом' });
    const drawn = element.querySelector('page-first');

    const pushed = host.push(SecondScreen);
    // Called while the push is still waiting; both share one stored promise, hence the single
    // load.
    const prepared = host.prepare();
    expect(loads).toHaveLength(1);
    arrive();
    await pushed;
    await prepared;

    // The host's promise resolves only after the drawn screen was made root, so the push cannot
    // overtake it.
    expect(moves).toEqual(['setRoot first', 'push second']);
    expect(element.querySelectorAll('page-first')).toHaveLength(1);
    // The host has the delegate adopt the drawn element first, so the root move finds it instead
    // of making a second one.
    expect(element.querySelector('page-first')).toBe(drawn);
    expect(drawn!.classList.contains('ion-page-invisible')).toBe(false);
    expect(element.querySelector('page-second')?.classList.contains('ion-page-invisible')).toBe(true);
    expect((element as HTMLIonNavElement).delegate).toBeDefined();
  });

  it('offline, a move fails and the next one asks for the code again', async () => {
    const { host, moves, loads, arrive } = setUp();
    await host.setRoot(FirstScreen);
    const first = host.push(SecondScreen);
    // The rejection reaches the caller of the push and clears the stored promise, which lets the
    // next move ask again.
    loads[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = host.popTo(0);
    expect(loads).toHaveLength(2);
    arrive();
    await second;
    // The failed push is not made up for later, while the screen drawn at the start is still
    // handed over as root.
    expect(moves).toEqual(['setRoot first', 'popTo 0']);
  });
});
