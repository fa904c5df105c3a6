/*
 * Checks the browser title computed for a stack of route names, listed bottom first.
 */
import { documentTitle } from './screen_titles';

describe('the document title', () => {
  // For ['/otp', '/dashboard', 'dialog', 'dialog'] the search from the top skips both dialogs and
  // stops at '/dashboard', giving the Search title. An empty stack finds no screen and gets the
  // bare app title, as the splash does.
  it.each<[string[], string]>([
    [['/'], 'Pelmora'],
    [['/signin'], 'Register · Pelmora'],
    [['/', '/signin'], 'Register · Pelmora'],
    [['/login'], 'Sign in · Pelmora'],
    [['/signin', '/otp'], 'Verification · Pelmora'],
    [['/otp', '/dashboard'], 'Search · Pelmora'],
    [['/login', '/reset-password'], 'Reset password · Pelmora'],
    [['/delete-account'], 'Delete account · Pelmora'],
    [['/dashboard', '/visibility'], 'Who can find me · Pelmora'],
    [['/dashboard', '/requests'], 'Requests · Pelmora'],
    [['/dashboard', '/found-by', 'dialog'], 'Who found me · Pelmora'],
    // A dialog leaves the title of the screen beneath it.
    [['/login', 'dialog'], 'Sign in · Pelmora'],
    [['/otp', '/dashboard', 'dialog', 'dialog'], 'Search · Pelmora'],
    [[], 'Pelmora'],
  ])('of %j is %j', (stack, title) => {
    expect(documentTitle(stack)).toBe(title);
  });
});
