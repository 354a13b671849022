/*
 * Runs pictureAddress over a table of inputs: absolute http and https addresses come back trimmed
 * but otherwise as written, while relative addresses, other schemes, a missing host and
 * non-strings give null.
 */
import { pictureAddress } from './site-text';

describe('pictureAddress', () => {
  it.each([
    ['https://secure.example.com/avatar/1?s=96', 'https://secure.example.com/avatar/1?s=96'],
    ['  http://site.example/a.png ', 'http://site.example/a.png'],
    ['HTTPS://Site.example/a.png', 'HTTPS://Site.example/a.png'],
    ['/wp-content/uploads/a.png', null],
    ['//site.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https://', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, address) => {
    expect(pictureAddress(value)).toBe(address);
  });
});
