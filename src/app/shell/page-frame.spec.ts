import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { NavStack } from '../services/nav-stack';
import { RecordingNav } from '../../testing/recording-nav';
import { PageFrame } from './page-frame';

function render(depth: number) {
  const nav = new RecordingNav();
  for (let i = 1; i < depth; i++) void nav.push('HomeScreen');
  nav.calls.length = 0;
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({}), { provide: NavStack, useValue: nav }],
  });
  const fixture = TestBed.createComponent(PageFrame);
  fixture.componentRef.setInput('title', 'Корзина');
  fixture.detectChanges();
  return { el: fixture.nativeElement as HTMLElement, nav };
}

describe('PageFrame', () => {
  it('shows the menu button on a root screen', () => {
    const { el } = render(1);
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(el.querySelector('.frame-back')).toBeNull();
  });

  it('shows a back arrow on a pushed screen, which pops it', () => {
    const { el, nav } = render(2);
    expect(el.querySelector('ion-menu-button')).toBeNull();
    (el.querySelector('.frame-back') as HTMLElement).click();
    expect(nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('shows the title, drawn in capitals, and the logo', () => {
    const { el } = render(1);
    expect(el.querySelector('.frame-title h1')?.textContent?.trim()).toBe('Корзина');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/images/autoClean2.png');
  });
});
