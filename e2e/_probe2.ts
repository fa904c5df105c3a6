/*
 * Serves the folder /tmp/wtweb-new, opens it in Chromium at phone size, waits for the splash
 * screen, then prints the computed font family, size, line height and weight of its headings and
 * version text.
 */
import { launchChromium } from './harness/chromium.js';
import { serveFolder } from './harness/static-server.js';
const site = await serveFolder('/tmp/wtweb-new');
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
await page.goto(site.origin + '/');
await page.waitForSelector('[data-testid="splash-screen"]');
console.log(await page.evaluate(() => { const t=[...document.querySelectorAll('[data-testid="splash-screen"] [role=heading], [data-testid="splash-version"]')]; return t.map(e=>{const c=getComputedStyle(e); return [c.fontFamily,c.fontSize,c.lineHeight,c.fontWeight].join('|')}); }));
await browser.close(); await site.close();
