// Plain CommonJS: read by the app and by scripts/write-web-pages.mjs, which runs after the web
// export.

/** Paths of the web build that a link opens directly; each is also the route the page starts at. */
const WEB_PAGES = ['/delete-account'];

/**
 * The route a web page starts at: the page of its path (with a final "/" or "/index.html", or
 * without), else the splash.
 */
function startRouteFor(pathname) {
  const path = pathname.replace(/\/index\.html$/, '').replace(/\/+$/, '');
  return WEB_PAGES.includes(path) ? path : '/';
}

module.exports = { WEB_PAGES, startRouteFor };
