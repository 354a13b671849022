import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { PromotionDetailScreen } from './promotion-detail-screen';

function render(params: Record<string, unknown>) {
  TestBed.configureTestingModule({
    providers: screenProviders(),
  });
  const fixture = TestBed.createComponent(PromotionDetailScreen);
  for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('PromotionDetailScreen', () => {
  it('shows the picture, the title as text and the cleaned body, without a button', () => {
    const el = render({
      title: '&#171;Весна&#187;',
      img: 'https://site.example/spring.svg',
      content: '<p>Каждая <strong>третья</strong> мойка</p><script>window.x=1</script>',
    });
    expect(el.querySelector('app-page-frame h1')?.textContent).toBe('Акции');
    expect(el.querySelector('.promo-picture')?.getAttribute('src')).toBe('https://site.example/spring.svg');
    expect(el.querySelector('h2')?.textContent).toBe('&#171;Весна&#187;');
    expect(el.querySelector('.promo-body')?.innerHTML).toBe('<p>Каждая <strong>третья</strong> мойка</p>');
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it.each([
    ['no picture address', { title: 'a', img: '', content: '<p>b</p>' }],
    [
      'parameters that are not texts',
      { title: 'a', img: { source_url: 'https://x.example/a.png' }, content: '<p>b</p>' },
    ],
  ])('shows no picture for %s', (_name, params) => {
    const el = render(params);
    expect(el.querySelector('app-promotion-card img')).toBeNull();
    expect(el.querySelector('h2')?.textContent).toBe('a');
  });

  it('shows nothing of a missing title or body', () => {
    const el = render({ title: undefined, img: 'https://site.example/a.png', content: null });
    expect(el.querySelector('h2')).toBeNull();
    expect(el.querySelector('.promo-body')).toBeNull();
    expect(el.querySelector('.promo-picture')).not.toBeNull();
  });
});
