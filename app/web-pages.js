// Plain CommonJS: read by the app and by scripts/write-web-pages.mjs, which runs after the web
// export.

/**
 * Paths of the web build that a link opens directly, each with the route the page starts at.
 * Registration and sign-in have addresses of their own for the web alone: the route names stay
 * the app's ("/signin" is registration).
 */
const PAGE_ROUTES = {
  '/delete-account': '/delete-account',
  '/register': '/signin',
  '/login': '/login',
};
const WEB_PAGES = Object.keys(PAGE_ROUTES);

/**
 * The route a web page starts at: the page of its path (with a final "/" or "/index.html", or
 * without), else the splash.
 */
function startRouteFor(pathname) {
  const path = pathname.replace(/\/index\.html$/, '').replace(/\/+$/, '');
  return Object.hasOwn(PAGE_ROUTES, path) ? PAGE_ROUTES[path] : '/';
}

module.exports = { WEB_PAGES, startRouteFor };
