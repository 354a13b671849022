/*
 * Checks the markup cleaner from two sides: fixed examples whose cleaned text is parsed into an
 * element and queried, and fast-check properties run over generated markup. The properties follow
 * the marks through their whole life: set before "on", taken out again, and finally the complete
 * cleaning, with the browser's own parser deciding which attributes exist. The last tests build
 * bodies right at the exported limits and one step past them. The cleaner keeps its DOMPurify
 * instance and attribute counters between calls, so these tests share that state and rely on each
 * call resetting the counters.
 */
import fc from 'fast-check';

import {
  MAX_ALL_ATTRIBUTES,
  MAX_ATTRIBUTES,
  MAX_MARKUP_LENGTH,
  MAX_TAGS,
  TOO_LONG_NOTICE,
  cleanMarkup,
  isWebAddress,
  markHandlerNames,
  unmark,
} from './safe-markup';

/**
 * The queries run on what the browser builds from the cleaned text, not on the string itself. The
 * box is never attached to the page.
 */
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
    // The cleaner's hook adds loading and decoding to a kept picture, so its full attribute list
    // is longer than what the markup wrote.
    const img = box.querySelector('img')!;
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('width')]).toEqual([
      'https://site.example/a.png',
      'Салон',
      '640',
    ]);
  });

  it('makes web links open outside the app without telling it where they came from', () => {
    // Neither target nor rel is in the list of allowed attributes, so DOMPurify drops "_self" and
    // "opener"; the hook that runs afterwards sets its own two values.
    const a = dom('<a href="https://site.example/promo" target="_self" rel="opener">подробнее</a>').querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://site.example/promo');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a phone', 'tel:+7 (495) 123-45-67'],
    ['a phone in digits alone', 'tel:84951234567'],
    ['an e-mail address', 'mailto:info@carwash.example'],
    ['an e-mail address with a subject', 'mailto:info@carwash.example?subject=%D0%90%D0%BA%D1%86%D0%B8%D1%8F'],
  ])('keeps the link of %s as it is, opened by the phone rather than in a window', (_name, href) => {
    // The markup asks for a new window on purpose: a contact link has to lose that target, while a
    // web link is given one.
    const a = dom(`<p>Звоните: <a href="${href}" target="_blank">нам</a></p>`).querySelector('a')!;
    expect(a.getAttribute('href')).toBe(href);
    expect(a.hasAttribute('target')).toBe(false);
    expect(a.textContent).toBe('нам');
  });

  // A contact link has to match its whole pattern, not just the scheme: "tel:" needs a digit after
  // an optional "+", and "mailto:" needs an "@" with no ":" or "/" before it. "sms:" matches
  // neither pattern, and a relative address has no scheme at all.
  it.each([
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: link with blanks and case', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['relative link', '<a href="/wp-admin/">x</a>'],
    ['phone link without a number', '<a href="tel:javascript:alert(1)">x</a>'],
    ['mail link without an address', '<a href="mailto:">x</a>'],
    ['mail link to a web address', '<a href="mailto:https://evil.example/">x</a>'],
    ['sms link', '<a href="sms:+74951234567">x</a>'],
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
    // The neighbouring paragraph has to survive, otherwise a cleaner that returned an empty text
    // would pass.
    expect(box.querySelector('p')?.textContent).toBe('a');
    // DOMPurify can drop an element and keep its text, so the source of a script or style is
    // looked for as plain text too.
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
    // The hook judges the picture after its attributes were cleaned, so a src that was dropped and
    // one that was never there end the same way: the whole element goes, not just its address.
    expect(dom(`<p>a${markup}</p>`).querySelector('img')).toBeNull();
  });

  // Only the start of the address is matched ("data:image/", a subtype, then ";" or ","); the
  // picture data itself is not examined.
  it('keeps an embedded data: picture', () => {
    const src = 'data:image/png;base64,iVBORw0KGgo=';
    expect(dom(`<img src="${src}" alt="">`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('closes malformed and nested markup without letting anything through', () => {
    // The first "<" of "<<script>" is plain text, and the script element after it ends at its own
    // end tag. What follows, "script>alert(1)", is therefore ordinary text and may stay; the test
    // only demands that no script element and none of its source remain.
    const box = dom('<p><b>жирный<i>курсив</p><div><<script>x=1</script>script>alert(1)</script></div>');
    expect(box.querySelector('script')).toBeNull();
    expect(box.querySelector('b i')?.textContent).toBe('курсив');
    expect(box.textContent).not.toContain('x=1');
  });

  // The type decides, without conversion: the array holding markup is not joined into a text and
  // cleaned.
  it.each([null, undefined, 42, {}, ['<p>a</p>']])('gives an empty text for %s', (value) => {
    expect(cleanMarkup(value)).toBe('');
  });
});

describe('isWebAddress', () => {
  // Surrounding blanks are trimmed before the test. An address without a scheme fails even when it
  // names a host, as "//site.example/a.png" does.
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
  // The parsed document is inert: its scripts do not run, so any markup can be read here.
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  const names: string[] = [];
  // A template's contents live in a fragment of their own that querySelectorAll does not enter, so
  // each template is visited separately, nested ones included.
  const visit = (root: ParentNode) => {
    for (const el of root.querySelectorAll('*')) {
      names.push(...el.getAttributeNames());
      if (el instanceof HTMLTemplateElement) visit(el.content);
    }
  };
  visit(doc);
  return names;
}

/** Markup built from the pieces that trip parsers up: tags, quotes, comments, raw-text elements, handler names. */
function hostileMarkup(): fc.Arbitrary<string> {
  // The last two entries are the marker's own characters, so the generated markup also contains
  // marks that marking did not put there.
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
    '\f',
    '<!--',
    '-->',
    '--!>',
    '<!',
    ']]>',
    '<![CDATA[',
    '</',
    'on',
    'ON',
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
    '\uE000',
    '\uE001',
  );
  // Some names carry a quote, "=" or "/" that moves the parser into another state in the middle of
  // a tag.
  const name = fc.constantFrom('onclick', 'ONERROR', 'oNload', 'on', 'title', 'src', '=x', '"a', 'x/', 'onx');
  const value = fc.array(noise, { maxLength: 4 }).map((t) => t.join(''));
  // A space, "onclick", "=", a double quote and the value "x" give ' onclick="x"'; without the
  // optional part only ' onclick' is left. An empty separator glues the name to whatever precedes
  // it, and a value may itself contain the quote that ends it early.
  const attribute = fc
    .tuple(
      fc.constantFrom(' ', '\n', '/', '', '\f'),
      name,
      fc.option(fc.tuple(fc.constantFrom('=', ' = '), fc.constantFrom('"', "'", ''), value)),
    )
    .map(([sep, n, v]) => sep + n + (v ? v[0] + v[1] + v[2] + v[1] : ''));
  // An empty end leaves the tag open, so the parser reads the next token as more of the same tag.
  const tag = fc
    .tuple(
      fc.constantFrom('img', 'b', 'svg', 'style', 'textarea', 'math', 'p', 'a', '/p', 'onx'),
      fc.array(attribute, { maxLength: 4 }),
      fc.constantFrom('>', '/>', ''),
    )
    .map(([n, attrs, end]) => `<${n}${attrs.join('')}${end}`);
  return fc.array(fc.oneof(noise, tag), { maxLength: 40 }).map((tokens) => tokens.join(''));
}

describe('the marks that keep handler names from the parser', () => {
  // Only the marking is tested here, before DOMPurify has removed anything. A marked name begins
  // with the mark and so no longer matches /^on/i.
  it("leave no handler attribute for the browser's parser to read, whatever the markup", () => {
    fc.assert(
      fc.property(hostileMarkup(), (markup) =>
        parsedAttributeNames(markHandlerNames(markup)).every((name) => !/^on/i.test(name)),
      ),
      { numRuns: 1500 },
    );
  }, 60_000);

  it('come out again without a trace, marks that were in the markup included', () => {
    fc.assert(
      fc.property(hostileMarkup(), (markup) => unmark(markHandlerNames(markup)) === markup),
      { numRuns: 1500 },
    );
  });

  // The "on" after ">" and the one in "<onx>" stay bare, because neither ">" nor "<" is among the
  // characters that can precede an attribute name. "</onx>" is marked because every "/" counts.
  it.each([
    ['<img src=x onerror="alert(1)">', '<img src=x \uE000onerror="alert(1)">'],
    ['<b title="a"onclick=x>', '<b title="a"\uE000onclick=x>'],
    ['<svg/onload=alert(1)>', '<svg/\uE000onload=alert(1)>'],
    ['<p>on line</p><onx>a</onx>', '<p>on line</p><onx>a</\uE000onx>'],
    ['<img x/="</on">', '<img x/="</\uE000on">'],
  ])('mark %s where an attribute name could start', (markup, expected) => {
    expect(markHandlerNames(markup)).toBe(expected);
  });
});

describe('cleanMarkup and the text around handler names', () => {
  it('gives back text, titles and addresses with "on" in them exactly', () => {
    const box = dom(
      '<p>Скидка on line / only today: "on" \'on\'\ton\uE000</p>' +
        '<a href="https://site.example/?x= on" title="go on">online</a>' +
        '<img src="https://site.example/on.png" alt="a /on b">',
    );
    expect(box.querySelector('p')?.textContent).toBe('Скидка on line / only today: "on" \'on\'\ton\uE000');
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://site.example/?x= on');
    expect(box.querySelector('a')?.getAttribute('title')).toBe('go on');
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('a /on b');
    expect(box.innerHTML).not.toContain('\uE001');
  });

  // The cleaned text is parsed a second time, which also catches a handler that would only appear
  // when the output is read again.
  it('never lets a handler through, whatever the markup', () => {
    fc.assert(
      fc.property(hostileMarkup(), (markup) =>
        parsedAttributeNames(cleanMarkup(markup)).every((name) => !/^on/i.test(name)),
      ),
      { numRuns: 500 },
    );
  }, 60_000);

  it('shows a notice instead of a body longer than the limit, without parsing it', () => {
    // The tag and its end add 19 characters to the 2,000,000, so the length check answers first.
    const long = '<p onclick="x">' + 'a'.repeat(MAX_MARKUP_LENGTH) + '</p>';
    expect(cleanMarkup(long)).toBe(TOO_LONG_NOTICE);
    expect(dom(long).textContent).toBe('Текст акции слишком большой, чтобы показать его в приложении.');
  });

  it('cleans a body of as many tags as allowed, and shows the notice for one tag more', () => {
    // "</p>" does not count, as "/" is no letter, so n repeats open n tags. 10,000 pass and "<b"
    // makes 10,001; in the last case 9,999 plus "<p" and "<x" give 10,001 as well.
    const tags = (n: number) => '<p>a</p>'.repeat(n);
    expect(dom(tags(MAX_TAGS)).querySelectorAll('p')).toHaveLength(MAX_TAGS);
    // "<" and a letter count wherever they stand, text and attribute values included.
    expect(cleanMarkup(tags(MAX_TAGS) + '<b')).toBe(TOO_LONG_NOTICE);
    expect(cleanMarkup(tags(MAX_TAGS - 1) + '<p title="<x">a</p>')).toBe(TOO_LONG_NOTICE);
  }, 60_000);

  it('shows the notice for an element with more attributes than allowed, or too many in all', () => {
    const element = (n: number) => `<p${Array.from({ length: n }, (_, i) => ` data-a${i}="1"`).join('')}>a</p>`;
    // 63 data attributes and the title make exactly 64, which is still allowed; then only the
    // title survives the cleaning.
    const box = dom(element(MAX_ATTRIBUTES - 1).replace('>a', ' title="kept">kept') + '<p>after</p>');
    expect([...box.querySelectorAll('p')].map((p) => [p.textContent, p.getAttributeNames()])).toEqual([
      ['kept', ['title']],
      ['after', []],
    ]);
    // One element with 65 attributes costs the whole body: the paragraphs around it are not shown
    // either.
    expect(cleanMarkup('<p>before</p>' + element(MAX_ATTRIBUTES + 1) + '<p>after</p>')).toBe(TOO_LONG_NOTICE);
    const many = element(50);
    // 50,000 / 50 gives 1,000 elements that bring the remaining count to exactly 0, which passes;
    // the single attribute added below takes it to -1. The tag and length limits are not reached,
    // so only the total can cause the notice.
    const count = Math.floor(MAX_ALL_ATTRIBUTES / 50);
    expect(cleanMarkup(many.repeat(count))).not.toBe(TOO_LONG_NOTICE);
    expect(cleanMarkup(many.repeat(count) + element(1))).toBe(TOO_LONG_NOTICE);
    // The next body starts afresh.
    expect(cleanMarkup('<p>a</p>')).toBe('<p>a</p>');
  });
});
