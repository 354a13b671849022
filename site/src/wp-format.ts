/**
 * WordPress's formatting of what an editor typed, as its REST API renders a
 * post: wptexturize() (typographic quotes, dashes, ellipses and `&#038;`, in
 * the site's Russian, as Debian's ru_RU translations give them) on titles
 * and bodies, and wpautop() (paragraphs and line breaks) on bodies. Ported
 * from WordPress 6.1's wp-includes/formatting.php; shortcodes and smilies,
 * which the site does not use, are left out.
 */

/** The texts wptexturize() puts in, in the site's language (ru_RU). */
const TYPO = {
  openingQuote: '&#171;',
  closingQuote: '&#187;',
  apos: '&#8217;',
  prime: '&#8242;',
  doublePrime: '&#8243;',
  openingSingleQuote: '&#8216;',
  closingSingleQuote: '&#8217;',
  // The Russian translation gives the em dash for both.
  enDash: '&#8212;',
  emDash: '&#8212;',
};

/** wp_spaces_regexp(). */
const SP = '[\\r\\n\\t ]|\\u00a0|&nbsp;';
/** PHP's \s (no Unicode spaces, unlike JavaScript's). */
const WS = '[\\t\\n\\v\\f\\r ]';
/** PHP's \Z: the end, or before a final newline. */
const END = '\\n?$';

/**
 * Placeholders that hold a decision about a quote mark until primes() has run. They contain
 * neither ' nor ", so the later quote rules pass over them. They do contain --, so they must be
 * turned into entities before DASH_RULES is applied.
 */
const OPEN_Q_FLAG = '<!--oq-->';
const OPEN_SQ_FLAG = '<!--osq-->';
const APOS_FLAG = '<!--apos-->';
const NO_TEXTURIZE_TAGS = ['pre', 'code', 'kbd', 'style', 'script', 'tt'];

/**
 * Words that begin with an apostrophe. STATIC replaces them before APOS_RULES runs, because the
 * rule for an opening single quote would otherwise claim the mark at the start of the word.
 */
const COCKNEY = "'tain't,'twere,'twas,'tis,'twill,'til,'bout,'nuff,'round,'cause,'em".split(',');
const COCKNEY_REPLACEMENTS = COCKNEY.map((word) => word.replace(/'/g, '&#8217;'));
const STATIC: [string, string][] = [
  ['...', '&#8230;'],
  ['``', TYPO.openingQuote],
  ["''", TYPO.closingQuote],
  [' (tm)', ' &#8482;'],
  ...COCKNEY.map((word, i): [string, string] => [word, COCKNEY_REPLACEMENTS[i]]),
];

/**
 * Sources are strings, so backslashes are doubled in them. The global flag makes replace() change
 * each match, and replace() starts again from index 0, so the rule tables below can be reused
 * between calls.
 */
const re = (source: string) => new RegExp(source, 'g');

/**
 * Order matters: numbers come first, then opening quotes, then apostrophes inside words. '99
 * followed by a space gets the apostrophe flag, '99% does not, '0.42' counts as a quoted number,
 * and the mark in don't falls to the last rule. Marks before a space, closing punctuation or the
 * end are left for primes().
 */
const APOS_RULES: [RegExp, string][] = [
  [re(`'(\\d\\d)'(?=${END}|[.,:;!?)}\\-\\]]|&gt;|${SP})`), `${APOS_FLAG}$1${TYPO.closingSingleQuote}`],
  [re(`'(\\d\\d)"(?=${END}|[.,:;!?)}\\-\\]]|&gt;|${SP})`), `${APOS_FLAG}$1${TYPO.closingQuote}`],
  [re(`'(?=\\d\\d(?:${END}|(?![%\\d]|[.,]\\d)))`), APOS_FLAG],
  [re(`(?<=^|${SP})'(\\d[.,\\d]*)'`), `${OPEN_SQ_FLAG}$1${TYPO.closingSingleQuote}`],
  [re(`(?<=^|[([{"\\-]|&lt;|${SP})'`), OPEN_SQ_FLAG],
  [re(`(?<!${SP})'(?!${END}|[.,:;!?"'(){}[\\]\\-]|&[lg]t;|${SP})`), APOS_FLAG],
];
/**
 * The quoted number is settled first: "12" becomes a flag, 12 and a closing quote, so primes()
 * cannot read the mark after the 2 as inches.
 */
const QUOTE_RULES: [RegExp, string][] = [
  [re(`(?<=^|${SP})"(\\d[.,\\d]*)"`), `${OPEN_Q_FLAG}$1${TYPO.closingQuote}`],
  [re(`(?<=^|[([{\\-]|&lt;|${SP})"(?!${SP})`), OPEN_Q_FLAG],
];
/**
 * The longest run goes first, or the two-hyphen rule would eat part of --- and leave a stray
 * hyphen. xn-- is spared because it begins encoded host names, and a single hyphen changes only
 * when it stands between spaces or text ends.
 */
const DASH_RULES: [RegExp, string][] = [
  [/---/g, TYPO.emDash],
  [re(`(?<=^|${SP})--(?=$|${SP})`), TYPO.emDash],
  [/(?<!xn)--/g, TYPO.enDash],
  [re(`(?<=^|${SP})-(?=$|${SP})`), TYPO.enDash],
];
/**
 * Matches an ampersand that begins neither a numeric entity nor a name of one to eight characters
 * closed by a semicolon. Entities written by the earlier steps are therefore not encoded twice.
 */
const LONE_AMPERSAND = /&(?!#(?:\d+|x[a-f0-9]+);|[a-z1-4]{1,8};)/gi;
/** HTML comments and elements, as _get_wptexturize_split_regex() finds them. */
const TEXTURIZE_SPLIT = /(<(?:!--[\s\S]*?(?:-->|$)|[^>]*>?))/;

/**
 * Splitting and joining takes the needle literally and gives $ in the replacement no special
 * meaning, unlike replace() with a pattern.
 */
const replaceAll = (text: string, needle: string, replacement: string) => text.split(needle).join(replacement);
const countOf = (text: string, needle: string) => text.split(needle).length - 1;
const applyRules = (text: string, rules: [RegExp, string][]) =>
  rules.reduce((t, [pattern, replacement]) => t.replace(pattern, replacement), text);

/** wptexturize_primes(): closing quotes told from primes, sentence by sentence. */
function primes(haystack: string, needle: string, prime: string, openQuote: string, closeQuote: string): string {
  const flag = '<!--wp-prime-or-quote-->';
  const escaped = needle === '"' ? '"' : "'";
  const quotePattern = re(`${escaped}(?=${END}|[.,:;!?)}\\-\\]]|&gt;|${SP})`);
  const primePattern = re(`(?<=\\d)${escaped}`);
  const flagAfterDigit = re(`(?<=\\d)${flag}`);
  const flagNoDigit = re(`(?<!\\d)${flag}`);

  // The first part lies before any opening quote; each later part begins just inside one, which is
  // why key 0 is treated differently below.
  return haystack
    .split(openQuote)
    .map((part, key) => {
      let sentence = part;
      if (!sentence.includes(needle)) return sentence;
      // A quote was opened here and nothing has closed it yet, so one of the marks that could be
      // closing has to be chosen as the closing quote.
      if (key !== 0 && countOf(sentence, closeQuote) === 0) {
        let count = 0;
        sentence = sentence.replace(quotePattern, () => {
          count++;
          return flag;
        });
        if (count > 1) {
          let count2 = 0;
          // Marks that do not follow a digit cannot be primes, so they close the quote. Only when
          // there are none must a mark after a digit be given up for it.
          sentence = sentence.replace(flagNoDigit, () => {
            count2++;
            return closeQuote;
          });
          if (count2 === 0) {
            // A mark right before a full stop is preferred, otherwise the last one is taken. In
            // "доска 6" на 4" both marks follow digits: the one after 4 closes the quote and the
            // one after 6 becomes a double prime.
            const pos = sentence.includes(`${flag}.`) ? sentence.lastIndexOf(`${flag}.`) : sentence.lastIndexOf(flag);
            sentence = sentence.slice(0, pos) + closeQuote + sentence.slice(pos + flag.length);
          }
          sentence = sentence.replace(primePattern, prime).replace(flagAfterDigit, prime);
          sentence = replaceAll(sentence, flag, closeQuote);
        } else if (count === 1) {
          // With a single candidate, closing the quote wins over the prime even after a digit, so
          // the flag is replaced before the remaining digit marks.
          sentence = replaceAll(sentence, flag, closeQuote).replace(primePattern, prime);
        } else {
          sentence = sentence.replace(primePattern, prime);
        }
      } else {
        // No quote waits to be closed here, so the prime is tried first: 5" gives a double prime,
        // and only marks without a digit before them become closing quotes.
        sentence = sentence.replace(primePattern, prime).replace(quotePattern, closeQuote);
      }
      if (needle === '"' && sentence.includes('"')) sentence = replaceAll(sentence, '"', closeQuote);
      return sentence;
    })
    .join(openQuote);
}

function texturizeText(text: string): string {
  // Single quotes are handled before double ones because APOS_RULES looks for straight " marks
  // beside the apostrophe, and those are gone once the second block has run.
  let curl = STATIC.reduce((t, [from, to]) => replaceAll(t, from, to), text);
  if (curl.includes("'")) {
    curl = applyRules(curl, APOS_RULES);
    curl = primes(curl, "'", TYPO.prime, OPEN_SQ_FLAG, TYPO.closingSingleQuote);
    curl = replaceAll(replaceAll(curl, APOS_FLAG, TYPO.apos), OPEN_SQ_FLAG, TYPO.openingSingleQuote);
  }
  if (curl.includes('"')) {
    curl = applyRules(curl, QUOTE_RULES);
    curl = primes(curl, '"', TYPO.doublePrime, OPEN_Q_FLAG, TYPO.closingQuote);
    curl = replaceAll(curl, OPEN_Q_FLAG, TYPO.openingQuote);
  }
  if (curl.includes('-')) curl = applyRules(curl, DASH_RULES);
  // Turns 3x4 into a multiplication sign between the numbers. A lone leading zero does not match,
  // so 0x1 keeps its x.
  if (/(?<=\d)x\d/.test(curl)) curl = curl.replace(/\b(0[\d.,]+|[1-9][\d.,]*)x(\d[\d.,]*)\b/g, '$1&#215;$2');
  return curl.replace(LONE_AMPERSAND, '&#038;');
}

/** The tag name of an element as _wptexturize_pushpop_element() reads it. */
function tagName(element: string, offset: number): string {
  // Offset 1 skips < and offset 2 skips </. The name ends at the first space, or before the last
  // character when there is none.
  const space = element.indexOf(' ');
  return space === -1 ? element.slice(offset, -1) : element.slice(offset, space);
}

/** wptexturize(): the text between elements, outside pre, code, script…, made typographic. */
export function texturize(text: string): string {
  if (!text) return text;
  const stack: string[] = [];
  // The capturing group keeps the elements in the split result, so joining the parts restores the
  // text in order.
  return text
    .split(TEXTURIZE_SPLIT)
    .filter((part) => part !== '')
    .map((part) => {
      if (part.startsWith('<')) {
        if (part.startsWith('<!--')) return part;
        const element = part.replace(LONE_AMPERSAND, '&#038;');
        const opening = element.length > 1 && element[1] !== '/';
        // With an empty stack a closing tag has nothing to close, so its name is not read. A
        // closing tag pops only its own kind from the top, which keeps nested code inside pre
        // untouched until both have ended.
        if (opening || stack.length > 0) {
          const tag = tagName(element, opening ? 1 : 2);
          if (NO_TEXTURIZE_TAGS.includes(tag)) {
            if (opening) stack.push(tag);
            else if (stack[stack.length - 1] === tag) stack.pop();
          }
        }
        return element;
      }
      if (part.trim() === '' || stack.length > 0) return part;
      return texturizeText(part);
    })
    .join('');
}

const ALL_BLOCKS =
  '(?:table|thead|tfoot|caption|col|colgroup|tbody|tr|td|th|div|dl|dd|dt|ul|ol|li|pre|form|map|area|blockquote|address|math|style|p|h[1-6]|hr|fieldset|legend|section|article|aside|hgroup|header|footer|nav|figure|figcaption|details|menu|summary)';
/** get_html_split_regex(): comments, CDATA and elements. */
const HTML_SPLIT = /(<(?:!--[\s\S]*?(?:-->|$)|!\[CDATA\[[\s\S]*?(?:\]\]>|$)|[^>]*>?))/;

/** wpautop(): blank lines part paragraphs, the remaining line breaks become <br />. */
export function autop(input: string): string {
  if (input.trim() === '') return '';
  let text = `${input}\n`;

  const preTags = new Map<string, string>();
  // Each pre block is taken out whole and replaced by a numbered empty pre element. The
  // placeholder still counts as a block for the rules below, while the real line breaks stay out
  // of their reach until the end.
  if (text.includes('<pre')) {
    const parts = text.split('</pre>');
    const last = parts.pop()!;
    text = '';
    parts.forEach((part, i) => {
      const start = part.indexOf('<pre');
      if (start === -1) {
        text += part;
        return;
      }
      const name = `<pre wp-pre-tag-${i}></pre>`;
      preTags.set(name, `${part.slice(start)}</pre>`);
      text += part.slice(0, start) + name;
    });
    text += last;
  }

  text = text.replace(re(`<br${WS}*/?>${WS}*<br${WS}*/?>`), '\n\n');
  // Blank lines around block tags make the later split put them in pieces of their own, apart from
  // running text.
  text = text.replace(re(`(<${ALL_BLOCKS}[\\t\\n\\v\\f\\r />])`), '\n\n$1');
  text = text.replace(re(`(</${ALL_BLOCKS}>)`), '$1\n\n');
  text = text.replace(re(`(<hr${WS}*?/?>)`), '$1\n\n');
  text = text.replace(/\r\n|\r/g, '\n');
  // Odd parts are the captured tags and comments. Their line breaks are hidden behind a marker so
  // that an attribute spread over lines gains no <br />.
  text = text
    .split(HTML_SPLIT)
    .map((part, i) => (i % 2 === 1 ? replaceAll(part, '\n', ' <!-- wpnl --> ') : part))
    .join('');
  if (text.includes('<option')) {
    text = text.replace(re(`${WS}*<option`), '<option').replace(re(`</option>${WS}*`), '</option>');
  }
  if (text.includes('</object>')) {
    text = text
      .replace(re(`(<object[^>]*>)${WS}*`), '$1')
      .replace(re(`${WS}*</object>`), '</object>')
      .replace(re(`${WS}*(</?(?:param|embed)[^>]*>)${WS}*`), '$1');
  }
  if (text.includes('<source') || text.includes('<track')) {
    text = text
      .replace(re(`([<\\[](?:audio|video)[^>\\]]*[>\\]])${WS}*`), '$1')
      .replace(re(`${WS}*([<\\[]/(?:audio|video)[>\\]])`), '$1')
      .replace(re(`${WS}*(<(?:source|track)[^>]*>)${WS}*`), '$1');
  }
  if (text.includes('<figcaption')) {
    text = text.replace(re(`${WS}*(<figcaption[^>]*>)`), '$1').replace(re(`</figcaption>${WS}*`), '</figcaption>');
  }
  text = text.replace(/\n\n+/g, '\n\n');

  // Each piece between blank lines becomes one paragraph. Many wrap only a block tag at this
  // point, and the replacements that follow undo those.
  text = text
    .split(re(`\\n${WS}*\\n`))
    .filter((paragraph) => paragraph !== '')
    .map((paragraph) => `<p>${paragraph.replace(/^\n+|\n+$/g, '')}</p>\n`)
    .join('');

  text = text.replace(re(`<p>${WS}*</p>`), '');
  text = text.replace(/<p>([^<]+)<\/(div|address|form)>/g, '<p>$1</p></$2>');
  text = text.replace(re(`<p>${WS}*(</?${ALL_BLOCKS}[^>]*>)${WS}*</p>`), '$1');
  text = text.replace(/<p>(<li.+?)<\/p>/g, '$1');
  // A paragraph around a blockquote is turned inside out: the opening tags swap here and the
  // closing ones in the next step, so the text stays wrapped within the quote.
  text = text.replace(/<p><blockquote((?:[^>"']|"[^"]*"|'[^']*')*)>/gi, '<blockquote$1><p>');
  text = replaceAll(text, '</blockquote></p>', '</p></blockquote>');
  text = text.replace(re(`<p>${WS}*(</?${ALL_BLOCKS}[^>]*>)`), '$1');
  text = text.replace(re(`(</?${ALL_BLOCKS}[^>]*>)${WS}*</p>`), '$1');

  text = text.replace(/<(script|style|svg).*?<\/\1>/gs, (m) => replaceAll(m, '\n', '<WPPreserveNewline />'));
  text = text.replace(/<br>|<br\/>/g, '<br />');
  // For "a\nb" this gives a<br /> before b, but also a <br /> after the closing </p>. The
  // block-tag replacement further down removes that second one. Script, style and svg breaks were
  // swapped out just before, so they gain none.
  text = text.replace(re(`(?<!<br />)${WS}*\\n`), '<br />\n');
  text = replaceAll(text, '<WPPreserveNewline />', '\n');

  text = text.replace(re(`(</?${ALL_BLOCKS}[^>]*>)${WS}*<br />`), '$1');
  text = text.replace(re(`<br />(${WS}*</?(?:p|li|div|dl|dd|dt|th|pre|td|ul|ol)[^>]*>)`), '$1');
  text = text.replace(/\n<\/p>(?=\n?$)/, '</p>');

  for (const [name, pre] of preTags) text = replaceAll(text, name, pre);
  if (text.includes('<!-- wpnl -->'))
    text = replaceAll(replaceAll(text, ' <!-- wpnl --> ', '\n'), '<!-- wpnl -->', '\n');
  return text;
}

/**
 * wp_filter_content_tags(): pictures and frames of a body load lazily
 * (when their size is given) and pictures decode asynchronously.
 */
export function filterContentTags(content: string): string {
  let text = content;
  // Tags are matched in the original content while text is rewritten. A tag that occurs twice is
  // changed everywhere on its first turn, and the second turn finds nothing left to replace.
  for (const [tag, name] of content.matchAll(/<(img|iframe)\s[^>]+>/g)) {
    let filtered = tag;
    const sized = filtered.includes(' src="') && filtered.includes(' width="') && filtered.includes(' height="');
    if (!filtered.includes(' loading=') && sized)
      filtered = replaceAll(filtered, `<${name}`, `<${name} loading="lazy"`);
    if (name === 'img' && !filtered.includes(' decoding=') && filtered.includes(' src="')) {
      filtered = replaceAll(filtered, '<img ', '<img decoding="async" ');
    }
    if (filtered !== tag) text = replaceAll(text, tag, filtered);
  }
  return text;
}

/** Whether the content was written in the block editor (its blocks render as they are, without wpautop). */
const HAS_BLOCKS = /<!--\s+wp:/;
const BLOCK_DELIMITER = /<!--\s+\/?wp:[\s\S]*?-->/g;

/** A post's `title.rendered`: the_title's filters. */
export function renderTitle(title: string): string {
  // The second ampersand pass covers the whole title, tags included, and trimming comes last.
  return texturize(title)
    .replace(/&([^#])(?![a-z1-4]{1,8};)/gi, '&#038;$1')
    .trim();
}

/** A post's `content.rendered`: the_content's filters (blocks, texturize, paragraphs, pictures). */
export function renderContent(content: string): string {
  // Delimiters are removed before the text is texturized. Without blocks, autop() has to run after
  // texturize(), so the quote rules see the text before paragraph tags are added.
  if (HAS_BLOCKS.test(content)) return filterContentTags(texturize(content.replace(BLOCK_DELIMITER, '')));
  return filterContentTags(autop(texturize(content)));
}
