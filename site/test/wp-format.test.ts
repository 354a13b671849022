/*
 * Checks the rendering of post titles and bodies against fixed pairs of typed text and expected
 * HTML. Titles get typographic characters only; bodies also get paragraphs, line breaks and
 * loading attributes. Both comparisons are exact, down to the closing newline of a body.
 */
import { describe, expect, it } from 'vitest';
import { renderContent, renderTitle } from '../src/wp-format';

// Each answer is what WordPress 6.1 in Russian (Debian's packages) renders for the same text.
describe("WordPress's formatting of a post", () => {
  // The same sign is rendered by its surroundings: the apostrophe in It's becomes a closing quote,
  // the one after 9 a prime. An x between numbers turns into a multiplication sign, but 0x1F
  // stays, and text inside code is left alone.
  it.each([
    ['"Весна" - третья мойка в подарок...', '&#171;Весна&#187; &#8212; третья мойка в подарок&#8230;'],
    ['Мойка & полировка &amp; &#171;уже&#187;', 'Мойка &#038; полировка &amp; &#171;уже&#187;'],
    ["It's 9' tall, 5\" wide", 'It&#8217;s 9&#8242; tall, 5&#8243; wide'],
    ['a--b a -- b a---b', 'a&#8212;b a &#8212; b a&#8212;b'],
    ['1920x1080 и 0x1F', '1920&#215;1080 и 0x1F'],
    ['"42" и \'0.5\'', '&#171;42&#187; и &#8216;0.5&#8217;'],
    ['(tm) x (tm)', '(tm) x &#8482;'],
    ['a "b c"d "e"', 'a &#171;b c&#187;d &#171;e&#187;'],
    ['<code>"raw" -- x</code> "да"', '<code>"raw" -- x</code> &#171;да&#187;'],
    ["'90s и rock 'n' roll", '&#8217;90s и rock &#8216;n&#8217; roll'],
  ])('renders the title %j as %j', (typed, rendered) => {
    expect(renderTitle(typed)).toBe(rendered);
  });

  // A blank line or two br tags start a new paragraph, a single newline becomes a br. Quotes
  // inside pre and script stay as typed. The image with width and height gets lazy loading, the
  // one without them only async decoding.
  it.each([
    ['Первый абзац.\n\nВторой\nс переносом.', '<p>Первый абзац.</p>\n<p>Второй<br />\nс переносом.</p>\n'],
    [
      '<p>Готово.</p>\n<figure class="x"><img src="https://p.test/a.svg" width="1" height="2"></figure>',
      '<p>Готово.</p>\n<figure class="x"><img decoding="async" loading="lazy" src="https://p.test/a.svg" width="1" height="2"></figure>\n',
    ],
    [
      '<ul>\n<li>один</li>\n<li>два</li>\n</ul>\nТекст после.',
      '<ul>\n<li>один</li>\n<li>два</li>\n</ul>\n<p>Текст после.</p>\n',
    ],
    ['<pre>a\n\nb "c"</pre>\n\nПосле.', '<pre>a\n\nb "c"</pre>\n<p>После.</p>\n'],
    ['<blockquote>Цитата "да"</blockquote>', '<blockquote><p>Цитата &#171;да&#187;</p></blockquote>\n'],
    ['До<br><br>После<br/>ещё', '<p>До</p>\n<p>После<br />ещё</p>\n'],
    [
      '<script>var a = "x";\nvar b = 1;</script>\n\nТекст',
      '<p><script>var a = "x";\nvar b = 1;</script></p>\n<p>Текст</p>\n',
    ],
    ['<!-- wp:paragraph -->\n<p>Блок "x"</p>\n<!-- /wp:paragraph -->', '\n<p>Блок &#171;x&#187;</p>\n'],
    [
      'Картинка <img src="https://p.test/b.png"> и <iframe src="https://v.test/" width="5" height="6"></iframe>',
      '<p>Картинка <img decoding="async" src="https://p.test/b.png"> и <iframe loading="lazy" src="https://v.test/" width="5" height="6"></iframe></p>\n',
    ],
  ])('renders the body %j as %j', (typed, rendered) => {
    expect(renderContent(typed)).toBe(rendered);
  });
});
