/**
 * Hands links to the browser. A tel: link opened in the page's own window (through location, or
 * a plain anchor or iframe of the page) leaves Chromium's tab waiting on the external handler:
 * no click or key reaches the page again, even after a reload. Opened as a new browsing context,
 * it goes to the dialer (or to nothing) and the page carries on.
 */
export const urlLauncher = {
  // A browser cannot tell whether anything handles a scheme; it offers the link in any case.
  canLaunch: (_url: string): Promise<boolean> => Promise.resolve(true),
  async launch(url: string): Promise<void> {
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
};
