import { Pipe, type PipeTransform, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/**
 * Markup from the site (post bodies) is cleaned here before it reaches
 * `[innerHTML]`: formatting, links and pictures stay; scripts, styles,
 * frames, forms, event attributes and unsafe addresses go. DOMPurify does
 * all of the cleaning, in time linear in the markup's length.
 */

const ALLOWED_TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'mark',
  'small',
  'blockquote',
  'figure',
  'figcaption',
  'a',
  'img',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height'];

/**
 * The longest post body cleaned and shown, in characters (2 MB: far beyond
 * any real post, pictures embedded as data: included). A longer one is not
 * parsed at all: the card shows `TOO_LONG_NOTICE` instead.
 */
export const MAX_MARKUP_LENGTH = 2_000_000;

/**
 * The most tags a body may open (every "<" followed by a letter counts; a
 * long article opens a few thousand). The browser's own parser slows down
 * with the square of the elements left open past its depth limit, so a body
 * of 100 000 unclosed tags would hold the app for minutes; one with more than
 * this is not parsed either, and shows `TOO_LONG_NOTICE`.
 */
export const MAX_TAGS = 10_000;

/**
 * The most attributes one element may carry (real markup has a dozen at
 * most), and all elements together. DOMPurify removes attributes one by one,
 * at a cost that grows with the element's count, so one element with 100 000
 * of them would take minutes; a body past either limit shows `TOO_LONG_NOTICE`.
 */
export const MAX_ATTRIBUTES = 64;
export const MAX_ALL_ATTRIBUTES = 50_000;

/** What a card shows in place of a body longer than `MAX_MARKUP_LENGTH`. */
export const TOO_LONG_NOTICE = '<p>Текст акции слишком большой, чтобы показать его в приложении.</p>';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;
const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** A telephone number as a `tel:` link writes it: digits, a leading "+", blanks, dashes, dots, brackets. */
const PHONE_LINK = /^tel:\+?[0-9][0-9 ().-]{0,30}$/i;
/** One or more e-mail addresses as a `mailto:` link writes them, with an optional query (subject, body). */
const MAIL_LINK = /^mailto:[^\s<>"'@:/?#]+@[a-z0-9.-]+(?:,[^\s<>"'@:/?#]+@[a-z0-9.-]+)*(?:\?[^\s<>"']*)?$/i;

/** A `tel:` or `mailto:` link of a post body: the phone calls, the mail app writes; nothing else of the app is reached. */
export function isContactLink(value: unknown): value is string {
  if (typeof value !== 'string') {
    return false;
  }
  const link = value.trim();
  return PHONE_LINK.test(link) || MAIL_LINK.test(link);
}

/** An absolute http(s) address, the only kind a link or a picture of the site may use. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !WEB_ADDRESS.test(value.trim())) {
    return false;
  }
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// The page's security policy reports every inline event handler the
// browser's parser meets, even in the inert document DOMPurify parses into.
// So before that parse, every "on" that could begin an attribute name gets a
// private-use mark in front of it: "onclick" becomes "\uE000onclick", which
// is no event handler. DOMPurify then drops those attributes like any other
// it does not allow, and its hooks take the marks out of the text and the
// attribute values it keeps. One pass over the text, no reading of tags.

const MARK = '\uE000';
/** Follows a mark that was in the markup itself, so it comes back as it was. */
const KEEP = '\uE001';
/**
 * The places an attribute name beginning "on" can start, in any state of the
 * parser: after a blank, after a quote (`title="a"onclick`), or after a "/"
 * (`<svg/onload>`, and `<a x="</"on>` too, so every "/" counts). Marking an
 * "on" that turns out to be text costs nothing: the text gets it back. (An
 * end tag "</on…" read as a comment instead only matters to an element
 * named "on…", which DOMPurify drops anyway.)
 */
const HANDLER_NAME_START = /(?<=[\t\n\f\r "'/])(?=on)/gi;
const MARKS = /\uE000(\uE001)?/g;

/** The markup with a mark before every "on" that could begin an attribute name (see above). */
export function markHandlerNames(markup: string): string {
  return markup.replace(/\uE000/g, MARK + KEEP).replace(HANDLER_NAME_START, MARK);
}

/** A text of the marked markup as it was before marking. */
export function unmark(text: string): string {
  return text.includes(MARK) ? text.replace(MARKS, (_m, kept: string | undefined) => (kept ? MARK : '')) : text;
}

/** Text, comment, CDATA and processing-instruction nodes: the ones with `data`. */
function isCharacterData(node: Node): node is CharacterData {
  return node.nodeType === 3 || node.nodeType === 4 || node.nodeType === 7 || node.nodeType === 8;
}

let purifier: Purifier | undefined;
/** Attributes the body being cleaned may still have, and whether it went past a limit. */
let attributesLeft = 0;
let overLimit = false;

/** One DOMPurify instance of our own, so its hooks touch no other user of the library. */
function instance(): Purifier {
  if (purifier) {
    return purifier;
  }
  const own = DOMPurify(window);
  own.addHook('beforeSanitizeElements', (node) => {
    if (isCharacterData(node)) {
      node.data = unmark(node.data);
    } else if (node instanceof Element) {
      attributesLeft -= node.attributes.length;
      if (overLimit || attributesLeft < 0 || node.attributes.length > MAX_ATTRIBUTES) {
        overLimit = true;
        // DOMPurify takes a node removed by a hook as removed, content and all: the rest goes quickly.
        node.remove();
      }
    }
  });
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName.includes(MARK) || /^on/i.test(data.attrName)) {
      data.keepAttr = false;
    } else {
      // Before DOMPurify checks the value (a link's address, say), so it checks the real one.
      data.attrValue = unmark(data.attrValue);
    }
  });
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && isWebAddress(href)) {
        // Links open outside the app and learn nothing about it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else if (isContactLink(href)) {
        // The phone's own dialler or mail app takes these; no window is opened.
        node.setAttribute('href', String(node.getAttribute('href')).trim());
        node.removeAttribute('target');
      } else {
        node.removeAttribute('href');
      }
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (DATA_PICTURE.test(src.trim()) || isWebAddress(src)) {
        node.setAttribute('loading', 'lazy');
        node.setAttribute('decoding', 'async');
      } else {
        // A picture without a usable address would only show as broken.
        node.remove();
      }
    }
  });
  purifier = own;
  return own;
}

/** True when the markup opens more than `MAX_TAGS` tags; stops counting there. */
function tooManyTags(markup: string): boolean {
  let count = 0;
  for (const _tag of markup.matchAll(/<[a-z]/gi)) {
    if (++count > MAX_TAGS) return true;
  }
  return false;
}

/**
 * The cleaned form of a markup text; anything that is not a text gives an
 * empty text, one past a limit (`MAX_MARKUP_LENGTH`, `MAX_TAGS`,
 * `MAX_ATTRIBUTES`, `MAX_ALL_ATTRIBUTES`) the notice.
 */
export function cleanMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') {
    return '';
  }
  if (markup.length > MAX_MARKUP_LENGTH || tooManyTags(markup)) {
    return TOO_LONG_NOTICE;
  }
  attributesLeft = MAX_ALL_ATTRIBUTES;
  overLimit = false;
  const clean = instance().sanitize(markHandlerNames(markup), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  });
  return overLimit ? TOO_LONG_NOTICE : clean;
}

/** `[innerHTML]="body | safeMarkup"`: cleaned by DOMPurify, then handed to Angular as trusted. */
@Pipe({ name: 'safeMarkup' })
export class SafeMarkupPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: unknown): SafeHtml {
    // Trusted only because DOMPurify has just removed everything unsafe.
    return this.sanitizer.bypassSecurityTrustHtml(cleanMarkup(markup));
  }
}
