/*
 * Renders the step indicator with given inputs and compares the state classes of its circles and
 * chevrons with a table of the booking steps. A second test covers what the classes do not show:
 * the numbers, where the chevrons sit and what screen readers are told.
 */
import { TestBed } from '@angular/core/testing';

import { StepIndicator } from './step-indicator';

/** The indicator's circles and chevrons by their classes besides their own ("" for a plain one). */
function render(inputs: { reached: number; arrows: number; lastArrow?: boolean }) {
  const fixture = TestBed.createComponent(StepIndicator);
  // The keys must be the component's input names. A key left out, such as lastArrow, is not set at
  // all, so the component's own default applies.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Classes "step next" give "next", and "step" alone gives "".
  const marks = (selector: string, own: string[]) =>
    [...el.querySelectorAll(selector)].map((e) => [...e.classList].filter((c) => !own.includes(c)).join(' '));
  return {
    el,
    circles: marks('.step', ['step']),
    chevrons: marks('.fa-chevron-right', ['fa', 'fa-chevron-right']),
  };
}

describe('the step indicator of the booking steps', () => {
  // The two counts are independent: with reached 3 and arrows 2, three circles are plain but only
  // two chevrons are arrows. lastArrow concerns the fourth circle.
  it.each([
    ['the date and time steps', { reached: 1, arrows: 1 }, ['', 'next', 'next', 'next'], ['arrow', 'next', 'next']],
    [
      'the category and car group steps',
      { reached: 2, arrows: 2 },
      ['', '', 'next', 'next'],
      ['arrow', 'arrow', 'next'],
    ],
    ['the service step', { reached: 3, arrows: 2 }, ['', '', '', 'next'], ['arrow', 'arrow', 'next']],
    [
      'the contact step',
      { reached: 4, arrows: 3, lastArrow: true },
      ['', '', '', 'arrow'],
      ['arrow', 'arrow', 'arrow'],
    ],
  ])('on %s greys the steps still ahead', (_steps, inputs, circles, chevrons) => {
    const shown = render(inputs);
    expect(shown.circles).toEqual(circles);
    expect(shown.chevrons).toEqual(chevrons);
  });

  it('numbers the four circles in order between the chevrons, and tells screen readers the step', () => {
    const { el } = render({ reached: 3, arrows: 2 });
    expect([...el.querySelectorAll('.step-item')].map((item) => item.textContent?.trim())).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(
      [...el.querySelectorAll('.step-item')].map((item) => item.querySelectorAll('.fa-chevron-right').length),
    ).toEqual([1, 1, 1, 0]);
    expect([...el.querySelectorAll('.fa-chevron-right')].every((c) => c.getAttribute('aria-hidden') === 'true')).toBe(
      true,
    );
    // The number follows reached (3), not arrows (2).
    expect(el.querySelector('ol')?.getAttribute('aria-label')).toBe('Шаг 3 из 4');
  });
});
