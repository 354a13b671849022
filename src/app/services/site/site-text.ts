/** The site's texts and addresses, read as what they stand for. */

/**
 * Escaped text as WordPress renders it (`&#171;Весна&#187;`, `&amp;`,
 * `&laquo;`) as the text it stands for. Only character references are
 * decoded: the result is text, and anything in it that looks like markup
 * stays text. The browser's own parser does the decoding, in a text area,
 * whose content is never parsed as markup.
 */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) {
    return text;
  }
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/**
 * The address a picture may be loaded from: an absolute http(s) address,
 * without the blanks around it. `null` for anything else (relative
 * addresses, `javascript:`, `data:`, texts that are no address).
 */
export function pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const text = value.trim();
  if (!WEB_ADDRESS.test(text)) {
    return null;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}
