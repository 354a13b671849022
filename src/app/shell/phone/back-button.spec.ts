/*
 * Drives `BackButton` through its order of choices with every collaborator replaced by a small
 * fake. The fakes share one mutable `Phone` state: closing something switches its flag off, so the
 * next press sees the phone as the previous one left it. What was closed, popped or exited is
 * recorded and compared afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { NavStack } from '../../services/nav-stack';
import { RecordingNav } from '../../../testing/recording-nav';
import { BACK_BUTTON_PRIORITY, BackButton, ENABLE_BACK_EVENTS, EXIT_APP } from './back-button';
import { MODALS } from '../ui/modals';

interface Phone {
  alert: boolean;
  modal: boolean;
  menu: boolean;
  depth: number;
}

/**
 * Builds a phone in the given state and changes that object as things close, so callers must not
 * share one between tests. `depth` counts the root screen: 1 pushes nothing, 3 pushes twice.
 */
function setup(state: Phone) {
  const nav = new RecordingNav();
  for (let i = 1; i < state.depth; i++) void nav.push('CartScreen');
  nav.calls.length = 0;
  const closed: string[] = [];
  // The flag is read at each `getTop` call, so a dismissed overlay is gone at the next press.
  // `push` returns the new length, at least 1, so the assignment after `&&` runs each time.
  const overlay = (name: keyof Phone) =>
    state[name] ? { dismiss: async () => closed.push(name) && (state[name] = false as never) } : undefined;
  const exit = vi.fn(async () => undefined);
  const subscribe = vi.fn();
  const enable = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: NavStack, useValue: nav },
      { provide: EXIT_APP, useValue: exit },
      { provide: ENABLE_BACK_EVENTS, useValue: enable },
      { provide: AlertController, useValue: { getTop: async () => overlay('alert') } },
      { provide: MODALS, useValue: { getTop: async () => overlay('modal') } },
      {
        provide: MenuController,
        useValue: { isOpen: async () => state.menu, close: async () => closed.push('menu') && (state.menu = false) },
      },
      { provide: Platform, useValue: { backButton: { subscribeWithPriority: subscribe } } },
    ],
  });
  return { back: TestBed.inject(BackButton), nav, closed, exit, subscribe, enable };
}

describe('the phone back button', () => {
  it.each([
    [
      'an open dialog over an open menu on a pushed screen',
      { alert: true, modal: false, menu: true, depth: 2 },
      'dialog',
    ],
    ['an open modal on the root screen', { alert: false, modal: true, menu: false, depth: 1 }, 'dialog'],
    ['the open menu on a pushed screen', { alert: false, modal: false, menu: true, depth: 3 }, 'menu'],
    ['a pushed screen', { alert: false, modal: false, menu: false, depth: 2 }, 'pop'],
    ['the root screen', { alert: false, modal: false, menu: false, depth: 1 }, 'exit'],
  ] as const)('with %s: %s', async (_case, state, expected) => {
    // The copy keeps the shared table rows unchanged when the fakes clear their flags.
    const { back } = setup({ ...state });
    expect(await back.handle()).toBe(expected);
  });

  it('presses one after another: dialog, menu, screen, then leaves the app', async () => {
    const { back, nav, closed, exit } = setup({ alert: true, modal: false, menu: true, depth: 2 });
    // The awaits run from left to right, so each press finishes before the next one starts and
    // finds one thing fewer to close.
    const done = [await back.handle(), await back.handle(), await back.handle(), await back.handle()];
    expect(done).toEqual(['dialog', 'menu', 'pop', 'exit']);
    expect(closed).toEqual(['alert', 'menu']);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("listens above Ionic's own overlay and menu handlers, with the app plugin handing presses on", () => {
    const { back, subscribe, enable } = setup({ alert: false, modal: false, menu: false, depth: 1 });
    back.listen();
    expect(subscribe).toHaveBeenCalledWith(BACK_BUTTON_PRIORITY, expect.any(Function));
    // Ionic's overlay handler is registered at 100, and a higher number is asked first; at or
    // below it, Ionic could act on the press before this handler.
    expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(100);
    expect(enable).toHaveBeenCalledTimes(1);
  });
});
