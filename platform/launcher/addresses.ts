/**
 * Which addresses may be opened outside the app. Addresses are built from what clients' records
 * hold (a web site, a phone number, an e-mail) and what others sync in: a "javascript:" or
 * "data:" address there would run in the app's own window, so each caller names the schemes its
 * addresses may have and anything else is refused.
 */

export type Scheme = 'http:' | 'https:' | 'mailto:' | 'tel:' | 'geo:';

export const WEB_SCHEMES: readonly Scheme[] = ['http:', 'https:'];

/**
 * True when `address` is one of `schemes`, read as the browser reads it (tabs and newlines inside
 * the scheme dropped, leading blanks ignored, upper case folded); a relative address is taken
 * against `base`, and is refused without one.
 */
export function opensAs(address: string, schemes: readonly Scheme[], base?: string): boolean {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return false;
  }
  return (schemes as readonly string[]).includes(url.protocol);
}
