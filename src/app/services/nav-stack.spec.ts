import { ChangeDetectionStrategy, Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavStack, SCREEN_TABLE, type NavHost, type ScreenTable } from './nav-stack';

@Component({ selector: 'test-a', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenA {}
@Component({ selector: 'test-b', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class ScreenB {}

/** A screen table whose loaders finish in the opposite order of their calls. */
function slowFirstTable(): Partial<ScreenTable> {
  return {
    HomeScreen: () => new Promise((r) => setTimeout(() => r(ScreenA), 20)),
    TimeStepScreen: () => Promise.resolve(ScreenB),
  };
}

const name = (c: Type<unknown>) => (c === ScreenA ? 'ScreenA' : 'ScreenB');

function setup(table: Partial<ScreenTable>) {
  TestBed.configureTestingModule({ providers: [{ provide: SCREEN_TABLE, useValue: table }] });
  const nav = TestBed.inject(NavStack);
  const host: NavHost & { calls: string[] } = {
    calls: [],
    push: async (c: Type<unknown>, p) => host.calls.push(`push ${name(c)} ${JSON.stringify(p ?? {})}`),
    setRoot: async (c: Type<unknown>) => host.calls.push(`setRoot ${name(c)}`),
    pop: async () => host.calls.push('pop'),
    popTo: async (index) => host.calls.push(`popTo ${index}`),
  };
  return { nav, host };
}

describe('NavStack', () => {
  it('applies operations in call order even when a later screen loads first', async () => {
    const { nav, host } = setup(slowFirstTable());
    nav.attach(host);
    const first = nav.setRoot('HomeScreen');
    const second = nav.push('TimeStepScreen', { date: '2027-03-05' });
    await Promise.all([first, second]);
    expect(host.calls).toEqual(['setRoot ScreenA', 'push ScreenB {"date":"2027-03-05"}']);
  });

  it('waits for the navigation host when asked before it is attached', async () => {
    const { nav, host } = setup(slowFirstTable());
    const done = nav.setRoot('TimeStepScreen');
    nav.attach(host);
    await done;
    expect(host.calls).toEqual(['setRoot ScreenB']);
  });

  it('asks the loader for a screen once its code has arrived, and then opens it before another task runs', async () => {
    // Like the browser's module loader: a task later, even for code it already holds.
    const loader = vi.fn(() => new Promise<Type<unknown>>((r) => setTimeout(() => r(ScreenA))));
    const { nav, host } = setup({ HomeScreen: loader });
    nav.attach(host);
    await nav.preload('HomeScreen');
    let otherTaskRan = false;
    setTimeout(() => (otherTaskRan = true));
    await nav.setRoot('HomeScreen');
    await nav.push('HomeScreen');
    expect(host.calls).toEqual(['setRoot ScreenA', 'push ScreenA {}']);
    expect(otherTaskRan).toBe(false);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('asks again for code that did not arrive (offline), for a move as for a preload', async () => {
    const loader = vi
      .fn<() => Promise<Type<unknown>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(ScreenA);
    const { nav, host } = setup({ HomeScreen: loader });
    nav.attach(host);
    await expect(nav.preload('HomeScreen')).rejects.toThrow('offline');
    await expect(nav.setRoot('HomeScreen')).rejects.toThrow('offline');
    await nav.setRoot('HomeScreen');
    await nav.setRoot('HomeScreen');
    expect(host.calls).toEqual(['setRoot ScreenA', 'setRoot ScreenA']);
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('counts the depth: push adds one, set root starts over, pop never leaves the root', async () => {
    const { nav, host } = setup(slowFirstTable());
    nav.attach(host);
    await nav.setRoot('TimeStepScreen');
    await nav.push('TimeStepScreen');
    await nav.push('TimeStepScreen');
    expect(nav.depth()).toBe(3);
    await nav.pop();
    expect(nav.depth()).toBe(2);
    await nav.setRoot('TimeStepScreen');
    expect(nav.depth()).toBe(1);
    await nav.pop();
    expect(nav.depth()).toBe(1);
    expect(host.calls.filter((c) => c === 'pop')).toHaveLength(1);
  });

  it('goes back to the nearest screen of a name below the top, and does nothing without one', async () => {
    const { nav, host } = setup(slowFirstTable());
    nav.attach(host);
    await nav.setRoot('HomeScreen');
    await nav.push('TimeStepScreen');
    await nav.push('HomeScreen');
    await nav.push('TimeStepScreen');
    await nav.push('HomeScreen');
    expect(await nav.popTo('TimeStepScreen')).toBe(true);
    expect(nav.depth()).toBe(4);
    expect(await nav.popTo('TimeStepScreen')).toBe(true); // the top one does not count
    expect(nav.depth()).toBe(2);
    expect(await nav.popTo('CartScreen')).toBe(false);
    expect(nav.depth()).toBe(2);
    expect(host.calls.filter((c) => c.startsWith('popTo'))).toEqual(['popTo 3', 'popTo 1']);
  });
});
