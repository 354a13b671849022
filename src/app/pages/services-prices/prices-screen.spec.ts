import { TestBed } from '@angular/core/testing';

import { screenProviders } from '../../../testing/screen-providers';

import { PricesScreen } from './prices-screen';

describe('PricesScreen', () => {
  it('shows the fifteen prices by service and car group, as written', () => {
    TestBed.configureTestingModule({
      providers: screenProviders(),
    });
    const fixture = TestBed.createComponent(PricesScreen);
    fixture.detectChanges();
    const blocks = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.price-block'));
    const table = blocks.map((b) => [
      b.querySelector('.price-name')?.textContent,
      Array.from(b.querySelectorAll('.price-cell')).map(
        (c) => `${c.querySelector('.app-badge')?.textContent}:${c.querySelector('.price-value')?.textContent}`,
      ),
    ]);
    expect(table).toEqual([
      ['Бесконтактная мойка', ['1:450 руб', '2:490 руб', '3:590 руб', '4:690 руб', '5:790 руб']],
      ['Наномойка', ['1:1450 руб', '2:1490 руб', '3:1590 руб', '4:1690 руб', '5:1790 руб']],
      ['Мойка плюс', ['1:9450 руб', '2:1490 руб', '3:1590 руб', '4:1690 руб', '5:790 руб']],
    ]);
    expect(blocks[2].querySelector('.price-description')?.textContent).toBe(
      '(мойка кузова, мойка ковриков, мойка порогов, пылесос, пластик,стекла, кондиционер кожи, багажник, жидкий воск, чистка колесных дисков отнагара, чернение резины)',
    );
  });
});
