import { urlLauncher } from '../../platform/url_launcher';
import type { SearchOutcome } from '../../services/user.service';
import { Constant } from '../../utilites/constant';
import { Utility } from '../../utilites/utility';
import type { Api, Flow } from '../flow';

/** Hands "tel:" and the number, unchanged, to the dialer; rejects when nothing can open it. */
export async function _launchURL(number: string | null): Promise<void> {
  const link = `tel:${number}`;
  if (await urlLauncher.canLaunch(link)) {
    await urlLauncher.launch(link);
  } else {
    throw new Error('Could not launch ' + link);
  }
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/**
 * The backend no longer knows the session (it ended elsewhere, or the account was deleted):
 * the phone lets it go too, and sign-in takes over alone, saying why.
 */
export async function endedSession({ nav, dialogs }: Pick<Flow, 'nav' | 'dialogs'>): Promise<void> {
  await Utility.removeCookies().catch(() => false);
  nav.replaceAll('/login');
  void dialogs.okDialog(SESSION_ENDED_MESSAGE, Constant.crossImage);
}

export interface Searches {
  /** Starts a search over a repository of its own; settles once its answer is handled. */
  start(number: string): Promise<void>;
  /** Drops every answer still on its way, as when the screen goes away. */
  stop(): void;
}

/**
 * Only the latest search's answer reaches `show`: a slow answer to an earlier search would
 * otherwise put the wrong person, and their number to call, on the card.
 */
export function latestSearches(
  api: Pick<Api, 'users'>,
  show: (outcome: Exclude<SearchOutcome, { kind: 'sessionEnded' }>) => void,
  sessionEnded: () => void,
): Searches {
  let latest = 0;
  return {
    async start(number) {
      const ticket = ++latest;
      const outcome = await api.users().searchOutcome(number);
      if (ticket !== latest) return;
      if (outcome.kind === 'sessionEnded') sessionEnded();
      else show(outcome);
    },
    // Counting on, rather than a flag, leaves later searches working after a remount.
    stop() {
      latest += 1;
    },
  };
}

/**
 * Ends the session on the backend, waiting a few seconds at most, then clears it on the phone;
 * only when that succeeds does the menu close and sign-in take over alone. A backend that fails
 * or never answers keeps nobody signed in.
 */
export async function logOut(
  { api, nav }: Pick<Flow, 'api' | 'nav'>,
  closeMenu: () => void,
): Promise<void> {
  await api.accounts().endSession();
  const cleared = await Utility.removeCookies().catch(() => false);
  if (cleared !== true) return;
  closeMenu();
  // Nothing but sign-in stays, so back cannot lead to the dashboard of the user who left.
  nav.replaceAll('/login');
}
