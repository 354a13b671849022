/*
 * Checks which button the page header offers at a given navigation depth and what a click on it
 * does, along with the title and logo. Each test gets a header built over a recording navigation
 * stack and a mocked side menu, so clicks show up as recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { NavStack } from '../../services/nav-stack';
import { RecordingNav } from '../../../testing/recording-nav';
import { PageFrame } from './page-frame';
import { SideMenu } from '../menu/side-menu';

function render(depth: number) {
  const nav = new RecordingNav();
  // A depth of 1 pushes nothing, 2 pushes once. This must precede creating the component, which
  // reads the depth a single time as it is constructed.
  for (let i = 1; i < depth; i++) void nav.push('HomeScreen');
  // Drops the setup's own pushes, so the tests see only calls caused by clicks.
  nav.calls.length = 0;
  const menu = { toggle: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({}), { provide: NavStack, useValue: nav }, { provide: SideMenu, useValue: menu }],
  });
  const fixture = TestBed.createComponent(PageFrame);
  // `title` is a required input: rendering without it would throw.
  fixture.componentRef.setInput('title', 'Корзина');
  fixture.detectChanges();
  return { el: fixture.nativeElement as HTMLElement, nav, menu };
}

describe('PageFrame', () => {
  it('shows the menu button on a root screen, which opens and closes the side menu', () => {
    const { el, nav, menu } = render(1);
    const button = el.querySelector<HTMLButtonElement>('.frame-menu button')!;
    expect(button.getAttribute('aria-label')).toBe('Меню');
    expect(button.type).toBe('button');
    expect(el.querySelector('.frame-back')).toBeNull();
    button.click();
    button.click();
    expect(menu.toggle).toHaveBeenCalledTimes(2);
    expect(nav.calls).toEqual([]);
  });

  it('shows a back arrow on a pushed screen, which pops it', () => {
    const { el, nav, menu } = render(2);
    expect(el.querySelector('.frame-menu')).toBeNull();
    const back = el.querySelector<HTMLButtonElement>('button.frame-back')!;
    expect(back.getAttribute('aria-label')).toBe('Назад');
    back.click();
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(menu.toggle).not.toHaveBeenCalled();
  });

  it('shows the title, drawn in capitals, and the logo', () => {
    const { el } = render(1);
    // The text keeps its original case in the DOM; the capitals come from CSS `text-transform`.
    expect(el.querySelector('.frame-title h1')?.textContent?.trim()).toBe('Корзина');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/images/autoClean2.png');
  });
});
