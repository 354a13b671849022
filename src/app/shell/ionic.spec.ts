import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Config, ConfigToken } from '@ionic/angular/config';
import * as components from '@ionic/core/components';
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

import { provideIonic } from './ionic';

describe("Ionic's start-up as the app imports it", () => {
  it("is the components build's own initialize (an Ionic upgrade that moves it fails here)", () => {
    expect(initialize).toBe(components.initialize);
  });
});

/** What Ionic's start-up leaves on the page: the page's mode and classes, and its settings. */
function ionicState() {
  const html = document.documentElement;
  // The start-up hands the components' own settings to the page as `Ionic.config`.
  const settings = (window as { Ionic?: { config?: Config } }).Ionic?.config;
  return {
    mode: html.getAttribute('mode'),
    shown: html.classList.contains('ion-ce'),
    modeClass: ['md', 'ios'].filter((mode) => html.classList.contains(mode)),
    swipeBack: settings?.getBoolean('swipeBackEnabled', true),
  };
}

/** The first thing the app makes: it notes what of Ionic is there when it is made. */
@Component({ selector: 'app-first', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class FirstComponent {
  readonly ionicAtStart = ionicState();
}

describe('provideIonic', () => {
  const html = document.documentElement;
  const page = window as { Ionic?: unknown };
  let before: { classes: string; mode: string | null; ionic: unknown };

  beforeEach(() => {
    // What an earlier start-up in this run left on the page goes, so only this one can put it
    // back; the other test files of the run find it as it was afterwards.
    before = { classes: html.className, mode: html.getAttribute('mode'), ionic: page.Ionic };
    html.classList.remove('ion-ce', 'md', 'ios');
    html.removeAttribute('mode');
    delete page.Ionic;
  });

  afterEach(() => {
    html.className = before.classes;
    if (before.mode === null) html.removeAttribute('mode');
    else html.setAttribute('mode', before.mode);
    if (before.ionic === undefined) delete page.Ionic;
    else page.Ionic = before.ionic;
  });

  it("starts Ionic's components with the settings given, before the app makes anything", () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ swipeBackEnabled: false, useSetInputAPI: true })] });
    const first = TestBed.createComponent(FirstComponent).componentInstance;

    // The components build draws no element hidden, the page has its mode (jsdom is no iPhone:
    // "md"), and the components read the settings given, all before the first component is made.
    expect(first.ionicAtStart).toEqual({ mode: 'md', shown: true, modeClass: ['md'], swipeBack: false });
    // Ionic's Angular parts (the navigation's and the modals' delegates) read the same settings.
    expect(TestBed.inject(ConfigToken)).toMatchObject({ swipeBackEnabled: false, useSetInputAPI: true });
  });

  it('is what puts that state on the page (none of it is there without it)', () => {
    TestBed.configureTestingModule({});
    const first = TestBed.createComponent(FirstComponent).componentInstance;

    expect(first.ionicAtStart).toEqual({ mode: null, shown: false, modeClass: [], swipeBack: undefined });
  });
});
