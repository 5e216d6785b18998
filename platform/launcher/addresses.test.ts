/*
 * Runs `opensAs` over tables of addresses, scheme lists and expected answers. The first table
 * gives no base, so text without a scheme fails to parse and is refused just like a scheme outside
 * the list. The second gives a page address, from which relative text takes its https scheme.
 */
import { describe, expect, it } from 'vitest';
import { opensAs, WEB_SCHEMES, type Scheme } from './addresses.js';

const CLIENT_LINKS: Scheme[] = [...WEB_SCHEMES, 'mailto:', 'tel:'];

describe('addresses opened outside the app', () => {
  it.each<[string, readonly Scheme[], boolean]>([
    ['https://rossi.it/shop?x=1', WEB_SCHEMES, true],
    ['http://www.rossi.it', WEB_SCHEMES, true],
    ['HTTPS://ROSSI.IT', WEB_SCHEMES, true],
    ['http://HTTP://ROSSI.IT', WEB_SCHEMES, true],
    ['javascript:alert(1)', WEB_SCHEMES, false],
    ["javascript:alert('http')", CLIENT_LINKS, false],
    ['JavaScript:alert(1)', CLIENT_LINKS, false],
    ['  javascript:alert(1)', CLIENT_LINKS, false],
    ['java\tscript:alert(1)', CLIENT_LINKS, false],
    ['java\nscript:alert(1)', CLIENT_LINKS, false],
    ['\u0000javascript:alert(1)', CLIENT_LINKS, false],
    ['vbscript:msgbox(1)', CLIENT_LINKS, false],
    ['data:text/html,<script>alert(1)</script>', CLIENT_LINKS, false],
    ['blob:https://rossi.it/1234', CLIENT_LINKS, false],
    ['file:///etc/passwd', CLIENT_LINKS, false],
    ['intent://scan#Intent;scheme=zxing;end', CLIENT_LINKS, false],
    ['mailto:anna@rossi.it', WEB_SCHEMES, false],
    ['mailto:anna@rossi.it', ['mailto:'], true],
    ['tel:+39 333 1234567', ['tel:'], true],
    ['tel:+39 333 1234567', ['mailto:'], false],
    ['geo:45.5,9.25', ['geo:'], true],
    ['geo:45.5,9.25', WEB_SCHEMES, false],
    ['', WEB_SCHEMES, false],
    ['rossi.it', WEB_SCHEMES, false],
    ['://rossi.it', WEB_SCHEMES, false],
  ])('%j with %j: %s', (address, schemes, opens) => {
    expect(opensAs(address, schemes)).toBe(opens);
  });

  // `//rossi.it/x` takes the base's scheme but keeps its own host: a true answer does not mean the
  // address stays within the app.
  it.each<[string, boolean]>([
    ['en/legal', true],
    ['/en/legal', true],
    ['//rossi.it/x', true],
    ['javascript:alert(1)', false],
  ])('a relative address %j against the app own page: %s', (address, opens) => {
    expect(opensAs(address, WEB_SCHEMES, 'https://orvenna.app/mobile/index.html')).toBe(opens);
  });
});
