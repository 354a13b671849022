/*
 * Checks the delegate that creates, fills and destroys screens for the navigation host, using a
 * small component with two inputs. `setUp` builds a delegate with Angular's own injectors and a
 * fresh host element in the document. The screens report their destruction in the shared
 * `destroyed` list, which `setUp` empties, so it has to run first in each test.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  type OnDestroy,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ScreenDelegate } from './screen-delegate';

const destroyed: string[] = [];

@Component({
  selector: 'page-sample',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="day">{{ selectedDay() }}</p>
    <p class="count">{{ count() }}</p>`,
})
class SampleScreen implements OnDestroy {
  /**
   * These defaults are what a screen shows when the navigation passes no parameters.
   */
  readonly selectedDay = input<string>('none');
  readonly count = input(0);

  ngOnDestroy(): void {
    // Records the day given to the screen, which tells the test which instance was destroyed.
    destroyed.push(this.selectedDay());
  }
}

function setUp(showFirstAtOnce = false) {
  // Emptied in place, because the component writes to this same array.
  destroyed.length = 0;
  const delegate = new ScreenDelegate(
    TestBed.inject(ApplicationRef),
    TestBed.inject(EnvironmentInjector),
    TestBed.inject(Injector),
    { showFirstAtOnce },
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
    // The element handed back is the component's own, placed directly in the host with no wrapper
    // between them.
    expect(el.parentElement).toBe(host);
    expect(el.tagName).toBe('PAGE-SAMPLE');
    // Other classes may be present as well; only these two are required.
    expect([...el.classList]).toEqual(expect.arrayContaining(['ion-page', 'ion-page-invisible']));
    // Drawn before the host shows it: no change detection run needed from outside.
    expect(el.querySelector('.day')?.textContent).toBe('2027-02-08');
    expect(el.querySelector('.count')?.textContent).toBe('3');
  });

  it('can show the first screen at once, every later one waits for its transition', async () => {
    const { delegate, host } = setUp(true);
    const classes = ['ion-page', 'ion-page-invisible'];
    // Both screens ask for the same classes, so any difference between them comes from the order
    // alone: the first loses the invisible class, the second keeps it.
    const first = await delegate.attachViewToDom(host, SampleScreen, {}, classes);
    const second = await delegate.attachViewToDom(host, SampleScreen, {}, classes);
    expect([...first.classList]).toContain('ion-page');
    expect([...first.classList]).not.toContain('ion-page-invisible');
    expect([...second.classList]).toEqual(expect.arrayContaining(classes));
  });

  it('keeps the inputs’ defaults without parameters', async () => {
    const { delegate, host } = setUp();
    // Neither parameters nor classes are given, so both inputs must stay as declared.
    const el = await delegate.attachViewToDom(host, SampleScreen);
    expect(el.querySelector('.day')?.textContent).toBe('none');
    expect(el.querySelector('.count')?.textContent).toBe('0');
  });

  it('destroys the screen it is handed back, and only that one', async () => {
    const { delegate, host } = setUp();
    const first = await delegate.attachViewToDom(host, SampleScreen, { selectedDay: 'first' });
    const second = await delegate.attachViewToDom(host, SampleScreen, { selectedDay: 'second' });
    // Hands back the older of two live screens of the same component, so the delegate must find it
    // by its element; neither the class nor the latest screen would do.
    await delegate.removeViewFromDom(host, first);
    expect(destroyed).toEqual(['first']);
    expect(host.contains(first)).toBe(false);
    expect(host.contains(second)).toBe(true);
    // A second removal of the same element does nothing more.
    await delegate.removeViewFromDom(host, first);
    // A screen destroyed twice would have added its day a second time.
    expect(destroyed).toEqual(['first']);
  });
});
