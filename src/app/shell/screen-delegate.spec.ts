/*
 * Runs ScreenDelegate against Angular's real ApplicationRef and injectors, with a plain div in the
 * document as the navigation host. One group of tests covers screens created on request and
 * destroyed when handed back; the other covers an instance made ahead and which opening may take
 * it. Two small components serve as screens: their rendered text shows how an instance was made,
 * and both write to a shared log when destroyed. setUp empties that log and builds a new delegate,
 * so it has to run before a test reads the log.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  type OnDestroy,
  inject,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { OPENS_AS_ROOT } from '../services/nav-stack';
import { ScreenDelegate, type ScreenDelegateOptions, WAITING_SCREEN_CLASS } from './screen-delegate';

/**
 * Emptied in place by setUp rather than replaced, since both screens push to this one array;
 * entries stand in order of destruction.
 */
const destroyed: string[] = [];

@Component({
  selector: 'page-sample',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="day">{{ selectedDay() }}</p>
    <p class="count">{{ count() }}</p>`,
})
class SampleScreen implements OnDestroy {
  readonly selectedDay = input<string>('none');
  readonly count = input(0);

  ngOnDestroy(): void {
    destroyed.push(this.selectedDay());
  }
}

/** A screen of fixed markup, which says it may be made ahead; it shows whether it was made to be opened as the root. */
@Component({
  selector: 'page-fixed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="fixed">{{ asRoot ? 'root' : 'anywhere' }}</p>`,
})
class FixedScreen implements OnDestroy {
  static readonly drawableAhead = true;
  readonly heading = input('');
  /**
   * makeAhead provides the token through a child injector, while attachViewToDom creates with the
   * plain one, where inject gives null and the value falls back to false. The text 'root' or
   * 'anywhere' therefore tells which of the two methods created the instance.
   */
  protected readonly asRoot = inject(OPENS_AS_ROOT, { optional: true }) ?? false;

  ngOnDestroy(): void {
    destroyed.push('fixed');
  }
}

function setUp(showFirstAtOnce = false, options: Omit<ScreenDelegateOptions, 'showFirstAtOnce'> = {}) {
  destroyed.length = 0;
  const delegate = new ScreenDelegate(
    TestBed.inject(ApplicationRef),
    TestBed.inject(EnvironmentInjector),
    TestBed.inject(Injector),
    { showFirstAtOnce, ...options },
  );
  const host = document.createElement('div');
  document.body.append(host);
  return { delegate, host };
}

describe('ScreenDelegate (how the navigation host shows a screen)', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the screen inside the host with its navigation parameters as inputs and the classes asked for', async () => {
    const { delegate, host } = setUp();
    const el = await delegate.attachViewToDom(host, SampleScreen, { selectedDay: '2027-02-08', count: 3 }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    expect(el.parentElement).toBe(host);
    expect(el.tagName).toBe('PAGE-SAMPLE');
    expect([...el.classList]).toEqual(expect.arrayContaining(['ion-page', 'ion-page-invisible']));
    // Drawn before the host shows it: no change detection run needed from outside.
    expect(el.querySelector('.day')?.textContent).toBe('2027-02-08');
    expect(el.querySelector('.count')?.textContent).toBe('3');
  });

  it('can show the first screen at once, every later one waits for its transition', async () => {
    const { delegate, host } = setUp(true);
    const classes = ['ion-page', 'ion-page-invisible'];
    // With showFirstAtOnce set, the delegate's counter reads 0 for this call, so
    // 'ion-page-invisible' is filtered out, and then moves to 1; the second call finds 1 and keeps
    // both classes.
    const first = await delegate.attachViewToDom(host, SampleScreen, {}, classes);
    const second = await delegate.attachViewToDom(host, SampleScreen, {}, classes);
    expect([...first.classList]).toContain('ion-page');
    expect([...first.classList]).not.toContain('ion-page-invisible');
    expect([...second.classList]).toEqual(expect.arrayContaining(classes));
  });

  it('keeps the inputs’ defaults without parameters', async () => {
    const { delegate, host } = setUp();
    const el = await delegate.attachViewToDom(host, SampleScreen);
    expect(el.querySelector('.day')?.textContent).toBe('none');
    expect(el.querySelector('.count')?.textContent).toBe('0');
  });

  it('destroys the screen it is handed back, and only that one', async () => {
    const { delegate, host } = setUp();
    const first = await delegate.attachViewToDom(host, SampleScreen, { selectedDay: 'first' });
    const second = await delegate.attachViewToDom(host, SampleScreen, { selectedDay: 'second' });
    await delegate.removeViewFromDom(host, first);
    expect(destroyed).toEqual(['first']);
    expect(host.contains(first)).toBe(false);
    expect(host.contains(second)).toBe(true);
    // A second removal of the same element does nothing more.
    await delegate.removeViewFromDom(host, first);
    // The first removal deleted the delegate's record of the element, so the second falls through
    // to element.remove(), which has no effect on a detached element, and ngOnDestroy does not run
    // again.
    expect(destroyed).toEqual(['first']);
  });
});

describe('ScreenDelegate, a screen of fixed markup made ahead', () => {
  afterEach(() => document.body.replaceChildren());
  const PAGE = ['ion-page', 'ion-page-invisible'];

  // The answer of opensAsRoot is fixed per test, and views is a function so that the application's
  // count of attached views is read at the moment of asking.
  function madeAhead(asRoot = true) {
    const opened: unknown[] = [];
    const { delegate, host } = setUp(false, {
      opensAsRoot: () => asRoot,
      madeAheadOpened: (component) => opened.push(component),
    });
    return { delegate, host, opened, views: () => TestBed.inject(ApplicationRef).viewCount };
  }

  it('waits in the host without a page’s class, drawn, out of the checks, then is the instance the next opening as the root gets', async () => {
    const { delegate, host, opened, views } = madeAhead();
    const before = views();
    await delegate.makeAhead(host, FixedScreen);
    await delegate.makeAhead(host, FixedScreen); // one waits at a time
    expect(host.children).toHaveLength(1);
    const waiting = host.firstElementChild as HTMLElement;
    expect([...waiting.classList]).toEqual([WAITING_SCREEN_CLASS]);
    expect(waiting.querySelector('.fixed')?.textContent).toBe('root');
    // makeAhead checks the view itself and does not attach it to the application, so the count
    // stays put; attachViewToDom attaches it later, which gives before + 1.
    expect(views()).toBe(before);
    expect(opened).toEqual([]);

    const shown = await delegate.attachViewToDom(host, FixedScreen, undefined, PAGE);
    expect(shown).toBe(waiting);
    expect([...shown.classList]).toEqual(PAGE);
    expect(host.children).toHaveLength(1);
    expect(views()).toBe(before + 1);
    expect(opened).toEqual([FixedScreen]);

    // The opening after it, with no instance made ahead meanwhile, gets a new one.
    const next = await delegate.attachViewToDom(host, FixedScreen, undefined, PAGE);
    // Taking the waiting instance removed it from the delegate's map, so this opening creates one
    // with the plain injector: it reads 'anywhere' even though opensAsRoot still answers true.
    expect(next).not.toBe(shown);
    expect(next.querySelector('.fixed')?.textContent).toBe('anywhere');
    await delegate.removeViewFromDom(host, shown);
    expect(destroyed).toEqual(['fixed']);
  });

  // Each row breaks one condition of takeWaiting: in the first opensAsRoot answers false, in the
  // second the parameters have 1 key where 0 are required. Either is enough to leave the waiting
  // instance in the map.
  it.each<[string, boolean, Record<string, unknown> | undefined]>([
    ['pushed over another screen', false, undefined],
    ['with navigation parameters', true, { heading: 'Акции' }],
  ])('is not the instance of an opening %s, which gets a new one; it still waits', async (_how, asRoot, params) => {
    const { delegate, host, opened } = madeAhead(asRoot);
    await delegate.makeAhead(host, FixedScreen);
    const waiting = host.firstElementChild;
    const shown = await delegate.attachViewToDom(host, FixedScreen, params, PAGE);
    expect(shown).not.toBe(waiting);
    expect(shown.querySelector('.fixed')?.textContent).toBe('anywhere');
    expect(waiting?.classList.contains(WAITING_SCREEN_CLASS)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('makes nothing ahead for a screen that does not say it may be', async () => {
    const { delegate, host } = madeAhead();
    await delegate.makeAhead(host, SampleScreen);
    // SampleScreen is turned down by isDrawableAhead before createComponent is reached, so not
    // even a hidden element is left in the host.
    expect(host.children).toHaveLength(0);
  });
});
