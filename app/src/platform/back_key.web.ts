// A browser has no system back key of the app's own: the browser's back leaves the page.
export function onBackKey(_handler: () => boolean): () => void {
  return () => undefined;
}
