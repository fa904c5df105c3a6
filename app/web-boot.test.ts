/*
 * Holds the static public/index.html to the files it has to agree with, reading it once as text
 * and never running it. The image files and WEB_PAGES are the source; the copies inside the page
 * must follow them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { WEB_PAGES } from './web-pages';

const html = readFileSync(path.join(__dirname, 'public', 'index.html'), 'utf8');

describe('the page that the web build starts from', () => {
  it.each([
    ['the logo', 'assets/pelmora.png'],
    ['the dots', 'assets/splashscreendots.png'],
  ])('draws the splash with %s as the app has it', (_what, asset) => {
    const bytes = readFileSync(path.join(__dirname, asset)).toString('base64');
    expect(html).toContain(`src="data:image/png;base64,${bytes}"`);
  });

  it('keeps the splash off the pages that open at a screen of their own', () => {
    // The page keeps its own copy of the list, in single quotes that JSON cannot parse, hence the
    // replacement. Order counts too.
    const list = /var pages = (\[[^\]]*\]);/.exec(html)?.[1];
    expect(JSON.parse(list!.replace(/'/g, '"'))).toEqual([...WEB_PAGES]);
  });

  it('says what it is, with an icon and a manifest, in valid markup', () => {
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{50,}"/);
    expect(html).toContain('<link rel="icon" type="image/png" href="/favicon.png" />');
    expect(html).toContain('<link rel="manifest" href="/manifest.json" />');
    // React's spelling of an attribute is no HTML attribute.
    expect(html).not.toMatch(/\s[a-z]+[A-Z][a-zA-Z]*=/);
  });
});
