import { ApplicationRef, EnvironmentInjector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PricesScreen } from '../pages/services-prices/prices-screen';
import { SCREENS, type ScreenName } from '../screens';
import type { KeyValueBackend } from '../services/app-storage';
import type { NavCall } from '../../testing/recording-nav';
import { RecordingNav } from '../../testing/recording-nav';
import { screenProviders } from '../../testing/screen-providers';
import { NavStack } from '../services/nav-stack';
import { drawOutOfSight, isDrawableAhead } from './draw-ahead';
import { ScreenWarmup } from './screen-warmup';

describe('drawOutOfSight (a screen drawn ahead, out of sight)', () => {
  afterEach(() => document.body.replaceChildren());

  it.each<[string, Type<unknown>, string]>([
    [
      'the frame every screen is made of',
      ScreenWarmup,
      'app-page-frame ion-header ion-toolbar + ion-toolbar, ion-content',
    ],
    ['a screen of fixed markup', PricesScreen, 'app-page-frame ion-header, ion-content .price-block .price-cell'],
  ])(
    'draws %s hidden from sight, taps and assistive technology, where nothing that looks for screens finds it, then takes it away',
    async (_what, component, drawn) => {
      TestBed.configureTestingModule({ providers: screenProviders() });
      const app = TestBed.inject(ApplicationRef);
      const host = document.createElement('div');
      document.body.append(host);
      const views = app.viewCount;

      const drawing = drawOutOfSight(host, app, TestBed.inject(EnvironmentInjector), component);
      const box = host.firstElementChild as HTMLElement;
      expect(host.childElementCount).toBe(1);
      expect(box.getAttribute('aria-hidden')).toBe('true');
      expect(box.inert).toBe(true);
      expect(getComputedStyle(box).visibility).toBe('hidden');
      expect(getComputedStyle(box).pointerEvents).toBe('none');
      for (const drawnPart of drawn.split(', ')) {
        expect(box.querySelector(drawnPart), drawnPart).not.toBeNull();
      }
      // Neither a screen's tag nor Ionic's page class: screens are found by these.
      expect([box, ...box.querySelectorAll('*')].filter((el) => /^PAGE-/.test(el.tagName))).toEqual([]);
      expect(host.querySelector('.ion-page')).toBeNull();
      expect(app.viewCount).toBe(views + 1);

      await drawing;
      expect(host.childElementCount).toBe(0);
      expect(app.viewCount).toBe(views);
    },
  );
});

describe('a screen that says it may be drawn ahead', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it('is made, checked and drawn without asking the site, the stack, the dialogs or the databases for anything', async () => {
    const drawable: [string, Type<unknown>][] = [];
    for (const [name, load] of Object.entries(SCREENS) as [ScreenName, () => Promise<Type<unknown>>][]) {
      const component = await load();
      if (isDrawableAhead(component)) drawable.push([name, component]);
    }
    expect(drawable.map(([name]) => name)).toContain('PricesScreen');
    drawable.push(['the frame', ScreenWarmup]);

    for (const [name, component] of drawable) {
      TestBed.resetTestingModule();
      const asked: string[] = [];
      const recorder = (what: string) =>
        new Proxy(
          {},
          {
            get: (_target, key) =>
              typeof key === 'string' && key !== 'then' && key !== 'ngOnDestroy'
                ? (..._args: unknown[]) => (asked.push(`${what}.${key}`), new Promise(() => undefined))
                : undefined,
          },
        );
      vi.stubGlobal('fetch', (input: unknown) => (asked.push(`fetch ${String(input)}`), new Promise(() => undefined)));
      TestBed.configureTestingModule({
        providers: screenProviders({
          api: recorder('site'),
          dialogs: recorder('dialogs'),
          backend: recorder('database') as KeyValueBackend,
          secrets: recorder('secrets') as never,
        }),
      });
      const nav = TestBed.inject(NavStack) as unknown as RecordingNav;
      const host = document.createElement('div');
      document.body.append(host);
      await drawOutOfSight(host, TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector), component);
      await new Promise((later) => setTimeout(later, 50));
      expect({ name, asked, moves: nav.calls }).toEqual({ name, asked: [], moves: [] as NavCall[] });
    }
  });
});
