import { ChangeDetectionStrategy, Component, input, model, numberAttribute, output } from '@angular/core';
import { expectTypeOf } from 'vitest';

import type { InputsOf, NavStack } from './services/nav-stack';

@Component({ selector: 'test-inputs', template: '', changeDetection: ChangeDetectionStrategy.OnPush })
class WithInputs {
  readonly day = input<string>();
  readonly count = input(0, { transform: numberAttribute });
  readonly title = input.required<string>();
  readonly open = model(false);
  readonly picked = output<string>();
  readonly label = 'not an input';
  select(): void {}
}

// These checks run when the tests are compiled: a line marked @ts-expect-error
// that compiles, or a type that differs, fails the build of the tests.
describe('navigation parameters', () => {
  it('are the inputs of a component, each optional, of the type the input accepts', () => {
    expectTypeOf<InputsOf<WithInputs>>().toEqualTypeOf<{
      day?: string | undefined;
      count?: unknown;
      title?: string;
      open?: boolean;
    }>();
  });

  it('fail to compile when misspelt, mistyped, or given to a screen without inputs', () => {
    const calls = (nav: NavStack) => {
      void nav.push('TimeStepScreen', { date: '2027-03-05' });
      void nav.push('TimeStepScreen');
      void nav.setRoot('CartScreen');
      // @ts-expect-error a misspelt parameter
      void nav.push('TimeStepScreen', { dat: '2027-03-05' });
      // @ts-expect-error a parameter of another type than its input's
      void nav.push('TimeStepScreen', { date: 5 });
      // @ts-expect-error a screen without inputs takes no parameters
      void nav.setRoot('CartScreen', {});
      // @ts-expect-error a name that is not in the screen table
      void nav.push('TimeScreen');
    };
    expectTypeOf(calls).parameter(0).toEqualTypeOf<NavStack>();
  });
});
