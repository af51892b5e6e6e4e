/*
 * Checks which picture addresses are let through, for a page served over http and for one opened
 * from a file. The accepted ones come back as written, not resolved against the page.
 */
import { describe, expect, it } from 'vitest';
import { loadableImageAddress } from './addresses.js';

const page = 'http://127.0.0.1:8080/index.html';

describe('loadableImageAddress', () => {
  it.each([
    'https://img.example.org/a.png',
    'http://127.0.0.1:8080/community/avatars/offline.svg',
    'HTTPS://IMG.EXAMPLE.ORG/A.PNG',
    './downloads/a.png',
    '/community/avatars/placeholder.svg',
    'avatars/a b.png',
    '//img.example.org/a.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/svg+xml,%3Csvg%3E%3C/svg%3E',
  ])('loads %s', (address) => {
    expect(loadableImageAddress(address, page)).toBe(address);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:,hello',
    'file:///etc/passwd',
    'blob:http://127.0.0.1/x',
    'ftp://example.org/a.png',
    'http://',
    '',
    '   ',
    0,
    undefined,
    null,
  ])('does not load %j', (address) => {
    expect(loadableImageAddress(address, page)).toBeUndefined();
  });

  it('keeps relative paths of a page opened from a file, as a phone shell does', () => {
    // Only a relative path may end up at a file: address; one that spells out file: is refused.
    expect(loadableImageAddress('./downloads/a.png', 'file:///android_asset/www/index.html')).toBe('./downloads/a.png');
  });
});
