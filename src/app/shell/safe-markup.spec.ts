import fc from 'fast-check';

import { cleanMarkup, isWebAddress, withoutEventHandlers } from './safe-markup';

function dom(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = cleanMarkup(markup);
  return box;
}

describe('cleanMarkup', () => {
  it('keeps paragraphs, headings, lists, emphasis, line breaks and pictures', () => {
    const box = dom(
      '<h3>Акция</h3><p>Скидка <strong>20%</strong> и <em>подарок</em><br>до пятницы</p>' +
        '<ul><li>кузов</li></ul><ol><li>салон</li></ol>' +
        '<figure><img src="https://site.example/a.png" alt="Салон" width="640" height="360"></figure>',
    );
    expect(box.querySelector('h3')?.textContent).toBe('Акция');
    expect(box.querySelector('p strong')?.textContent).toBe('20%');
    expect(box.querySelector('p em')).not.toBeNull();
    expect(box.querySelector('p br')).not.toBeNull();
    expect(box.querySelectorAll('li')).toHaveLength(2);
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('width')]).toEqual([
      'https://site.example/a.png',
      'Салон',
      '640',
    ]);
  });

  it('makes web links open outside the app without telling it where they came from', () => {
    const a = dom('<a href="https://site.example/promo" target="_self" rel="opener">подробнее</a>').querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://site.example/promo');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: link with blanks and case', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['relative link', '<a href="/wp-admin/">x</a>'],
    ['mail link', '<a href="mailto:a@b.c">x</a>'],
  ])('drops the address of a %s and keeps its text', (_name, markup) => {
    const a = dom(markup).querySelector('a')!;
    expect(a.textContent).toBe('x');
    expect(a.hasAttribute('href')).toBe(false);
    expect(a.hasAttribute('target')).toBe(false);
  });

  it.each([
    ['script element', '<p>a</p><script>window.x = 1</script>', 'script'],
    ['style element', '<style>body{display:none}</style><p>a</p>', 'style'],
    ['frame', '<iframe src="https://evil.example"></iframe><p>a</p>', 'iframe'],
    [
      'form',
      '<form action="https://evil.example"><input name="p"><button>ok</button></form><p>a</p>',
      'form, input, button',
    ],
    ['SVG with a script', '<svg><script>window.x = 1</script><circle r="5"/></svg><p>a</p>', 'svg, script, circle'],
    ['math markup', '<math><mi>x</mi></math><p>a</p>', 'math'],
    ['object', '<object data="https://evil.example/x.swf"></object><p>a</p>', 'object'],
  ])('removes a %s', (_name, markup, selector) => {
    const box = dom(markup);
    expect(box.querySelector(selector)).toBeNull();
    expect(box.querySelector('p')?.textContent).toBe('a');
    expect(box.innerHTML).not.toMatch(/window\.x|display:none/);
  });

  it('removes event attributes, styles and classes, keeping the element', () => {
    const p = dom(
      '<p onclick="alert(1)" onmouseover="alert(2)" style="position:fixed" class="x" data-y="1">a</p>',
    ).firstElementChild!;
    expect(p.tagName).toBe('P');
    expect(p.getAttributeNames()).toEqual([]);
  });

  it.each([
    ['a broken address with an error handler', '<img src=x onerror="alert(1)">'],
    ['a javascript: address', '<img src="javascript:alert(1)">'],
    ['a data: address that is no picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">'],
    ['no address', '<img alt="пусто">'],
  ])('drops a picture with %s', (_name, markup) => {
    expect(dom(`<p>a${markup}</p>`).querySelector('img')).toBeNull();
  });

  it('keeps an embedded data: picture', () => {
    const src = 'data:image/png;base64,iVBORw0KGgo=';
    expect(dom(`<img src="${src}" alt="">`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('closes malformed and nested markup without letting anything through', () => {
    const box = dom('<p><b>жирный<i>курсив</p><div><<script>x=1</script>script>alert(1)</script></div>');
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('b i')?.textContent).toBe('курсив');
    expect(box.textContent).not.toContain('x=1');
  });

  it.each([null, undefined, 42, {}, ['<p>a</p>']])('gives an empty text for %s', (value) => {
    expect(cleanMarkup(value)).toBe('');
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://site.example/a.png', true],
    ['http://127.0.0.1:8080/wp-content/uploads/a.svg', true],
    ['  https://site.example/a.png  ', true],
    ['/wp-content/uploads/a.svg', false],
    ['//site.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['ftp://site.example/a.png', false],
    ['', false],
    [null, false],
    [15, false],
  ])('%s → %s', (value, expected) => {
    expect(isWebAddress(value)).toBe(expected);
  });
});

/** Every attribute name the browser's parser gives the elements of a markup text, template contents included. */
function parsedAttributeNames(markup: string): string[] {
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const names: string[] = [];
  const visit = (root: ParentNode) => {
    for (const el of root.querySelectorAll('*')) {
      names.push(...el.getAttributeNames());
      if (el instanceof HTMLTemplateElement) visit(el.content);
    }
  };
  visit(doc);
  return names;
}

describe('withoutEventHandlers', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '<img src=x  >'],
    ['<p onclick=a onmouseover=\'b\' title="t">x</p>', '<p     title="t">x</p>'],
    ['<b title="a"onclick=x>', '<b title="a" >'],
    ['<svg/onload=alert(1)>', '<svg/ >'],
    ['<a href="https://x.example/?on=1">on=1 onclick</a>', '<a href="https://x.example/?on=1">on=1 onclick</a>'],
  ])('removes the handlers of %s', (markup, expected) => {
    expect(withoutEventHandlers(markup)).toBe(expected);
  });

  it("leaves no handler attribute for the browser's parser to read, whatever the markup", () => {
    const noise = fc.constantFrom(
      '<',
      '>',
      '/',
      '"',
      "'",
      '=',
      ' ',
      '\n',
      '\t',
      '<!--',
      '-->',
      '--!>',
      '<!',
      ']]>',
      '<![CDATA[',
      '</',
      'on',
      'x',
      'a',
      'img',
      'svg',
      'math',
      'style',
      'script',
      'textarea',
      'title',
      'template',
      'mglyph',
      'mtext',
      'table',
      'iframe',
      'noscript',
      '&quot;',
      '&#62;',
    );
    const name = fc.constantFrom('onclick', 'ONERROR', 'oNload', 'on', 'title', 'src', '=x', '"a', 'x/');
    const value = fc.array(noise, { maxLength: 4 }).map((t) => t.join(''));
    const attribute = fc
      .tuple(
        fc.constantFrom(' ', '\n', '/', ''),
        name,
        fc.option(fc.tuple(fc.constantFrom('=', ' = '), fc.constantFrom('"', "'", ''), value)),
      )
      .map(([sep, n, v]) => sep + n + (v ? v[0] + v[1] + v[2] + v[1] : ''));
    const tag = fc
      .tuple(
        fc.constantFrom('img', 'b', 'svg', 'style', 'textarea', 'math', 'p'),
        fc.array(attribute, { maxLength: 4 }),
        fc.constantFrom('>', '/>', ''),
      )
      .map(([n, attrs, end]) => `<${n}${attrs.join('')}${end}`);
    const token = fc.oneof(noise, tag);
    fc.assert(
      fc.property(fc.array(token, { maxLength: 40 }), (tokens) => {
        const names = parsedAttributeNames(withoutEventHandlers(tokens.join('')));
        return names.every((name) => !/^on/i.test(name));
      }),
      { numRuns: 1500 },
    );
  }, 60_000);

  it('keeps markup without handlers as it is', () => {
    const markup = '<p>Скидка <strong>20%</strong> &lt;до&gt; пятницы<br>a < b, c > d</p><!-- x -->';
    expect(withoutEventHandlers(markup)).toBe(markup);
  });
});
