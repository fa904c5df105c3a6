/**
 * Takes down the splash's look that index.html draws before the app runs, once the app's own
 * splash stands in its place (or a page that does not show the splash has drawn).
 */
export function hideBootScreen(): void {
  document.getElementById('boot')?.remove();
}
