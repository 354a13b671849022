import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavStack, type NavParams, type ScreenName } from '../app/services/nav-stack';

export interface NavCall {
  op: 'push' | 'setRoot' | 'pop' | 'popTo';
  screen?: ScreenName;
  params?: NavParams;
}

/** Stands in for `NavStack` in screen tests: records what the screen asked for. */
@Injectable()
export class RecordingNav {
  readonly calls: NavCall[] = [];
  private size = 1;

  depth(): number {
    return this.size;
  }

  push(screen: ScreenName, params?: NavParams): Promise<unknown> {
    this.size++;
    this.calls.push({ op: 'push', screen, ...(params ? { params } : {}) });
    return Promise.resolve(true);
  }

  setRoot(screen: ScreenName, params?: NavParams): Promise<unknown> {
    this.size = 1;
    this.calls.push({ op: 'setRoot', screen, ...(params ? { params } : {}) });
    return Promise.resolve(true);
  }

  pop(): Promise<unknown> {
    this.size = Math.max(1, this.size - 1);
    this.calls.push({ op: 'pop' });
    return Promise.resolve(true);
  }

  /** Screens below the start of the test, bottom first: what `popTo` can go back to. */
  below: ScreenName[] = [];

  popTo(screen: ScreenName): Promise<boolean> {
    const found = this.stack(this.below).slice(0, -1).includes(screen);
    this.calls.push({ op: 'popTo', screen });
    return Promise.resolve(found);
  }

  preload(): Promise<unknown> {
    return Promise.resolve();
  }

  /** The stack as the recorded calls leave it, bottom first, given what was below at the start. */
  stack(start: ScreenName[] = []): ScreenName[] {
    const stack = [...start];
    for (const call of this.calls) {
      if (call.op === 'push') stack.push(call.screen!);
      if (call.op === 'setRoot') stack.splice(0, stack.length, call.screen!);
      if (call.op === 'pop' && stack.length > 1) stack.pop();
      if (call.op === 'popTo') {
        const index = stack.slice(0, -1).lastIndexOf(call.screen!);
        if (index >= 0) stack.splice(index + 1);
      }
    }
    return stack;
  }
}

/** The recording stack of a test set up with `screenProviders`. */
export function recordingNav(): RecordingNav {
  return TestBed.inject(NavStack) as unknown as RecordingNav;
}
