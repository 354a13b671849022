import { Pipe, type PipeTransform, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/**
 * Markup from the site (post bodies) is cleaned here before it reaches
 * `[innerHTML]`: formatting, links and pictures stay; scripts, styles,
 * frames, forms, event attributes and unsafe addresses go.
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

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;
const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+[;,]/i;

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

const SPACE = new Set(['\t', '\n', '\f', '\r', ' ']);
const ALPHA = /[a-z]/i;

/** Spans [start, end) of the event-handler attributes of the start tag that opens at `open`. */
function handlerSpans(markup: string, open: number): [number, number][] {
  const spans: [number, number][] = [];
  const n = markup.length;
  let i = open + 1;
  while (i < n && !SPACE.has(markup[i]) && markup[i] !== '/' && markup[i] !== '>') i++;
  while (i < n) {
    while (i < n && (SPACE.has(markup[i]) || markup[i] === '/')) i++;
    if (i >= n || markup[i] === '>') break;
    const start = i;
    // An attribute name may begin with "="; it ends at a blank, "/", ">" or "=".
    i++;
    while (i < n && !SPACE.has(markup[i]) && markup[i] !== '/' && markup[i] !== '>' && markup[i] !== '=') i++;
    const name = markup.slice(start, i);
    let j = i;
    while (j < n && SPACE.has(markup[j])) j++;
    if (markup[j] === '=') {
      j++;
      while (j < n && SPACE.has(markup[j])) j++;
      const quote = markup[j];
      if (quote === '"' || quote === "'") {
        const close = markup.indexOf(quote, j + 1);
        j = close < 0 ? n : close + 1;
      } else {
        while (j < n && !SPACE.has(markup[j]) && markup[j] !== '>') j++;
      }
      i = j;
    }
    if (/^on/i.test(name)) spans.push([start, i]);
  }
  return spans;
}

/**
 * The markup without event-handler attributes, read the way the browser's
 * parser reads start tags. Not the sanitiser (DOMPurify is): the page's
 * security policy reports every inline handler the browser parses, even in
 * the inert document DOMPurify parses into, so they go before that parse.
 * Every "<" followed by a letter is read as a tag, wherever it stands (text,
 * comments, attribute values), so no start tag the parser may see is missed.
 */
export function withoutEventHandlers(markup: string): string {
  let text = markup;
  for (let round = 0; round < 10; round++) {
    const spans: [number, number][] = [];
    for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
      if (ALPHA.test(text[i + 1] ?? '')) spans.push(...handlerSpans(text, i));
    }
    if (spans.length === 0) {
      return text;
    }
    // Cut the spans, merged, from the end backwards; the blanks around them stay.
    spans.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const span of spans) {
      const last = merged[merged.length - 1];
      if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
      else merged.push([...span]);
    }
    for (let k = merged.length - 1; k >= 0; k--) {
      text = text.slice(0, merged[k][0]) + ' ' + text.slice(merged[k][1]);
    }
  }
  // Markup built to survive ten rounds is not shown at all.
  return '';
}

let purifier: Purifier | undefined;

/** One DOMPurify instance of our own, so its hooks touch no other user of the library. */
function instance(): Purifier {
  if (purifier) {
    return purifier;
  }
  const own = DOMPurify(window);
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && isWebAddress(href)) {
        // Links open outside the app and learn nothing about it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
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

/** The cleaned form of a markup text; anything that is not a text gives an empty text. */
export function cleanMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') {
    return '';
  }
  return instance().sanitize(withoutEventHandlers(markup), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_TRUSTED_TYPE: false,
  });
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
