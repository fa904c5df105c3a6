/*
 * Draws the dashboard: a number field, the card for the newest search, and the menu behind the
 * title bar's button. A press on SEARCH validates the field, puts up the loading card and starts a
 * search; `latestSearches` later hands the outcome to `setResult`, or calls `endedSession` if the
 * session is gone, so that case has no card. Most menu entries close the menu and then pass
 * control to a flow or another screen. Logging out differs: the menu stays open and `logOut` is
 * given the function that closes it.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormField } from '../../components/form_field';
import type { RouteName } from '../../navigation';
import { Icon } from '../../components/icon';
import { RaisedButton } from '../../components/raised_button';
import { useForm } from '../../components/use_form';
import { onBackKey } from '../../platform/back_key';
import { KeyboardAwareList } from '../../platform/keyboard';
import { sideMargin } from '../../platform/window_frame';
import type { SearchOutcome } from '../../services/user.service';
import { colors } from '../../theme';
import { Utility } from '../../utilites/utility';
import { deleteAccount } from '../account/account_flow';
import { downloadMyData } from '../account/my_data_flow';
import { appFlow } from '../flow';
import { useWaitingRequests } from '../requests/use_waiting_requests';
import { loading, searchFailed, userFound, userNotFound, userRequested } from './dashboard_cards';
import { endedSession, latestSearches, logOut } from './dashboard_flow';
import { DashboardMenu } from './dashboard_menu';

export { loading, searchFailed, userFound, userNotFound, userRequested } from './dashboard_cards';
export { _launchURL } from './dashboard_flow';

/**
 * Metro resolves asset paths while bundling, so they have to stay literal strings.
 */
const logo = require('../../../assets/pelmora.png');
const dots = require('../../../assets/splashscreendots.png');

/**
 * Made once, outside the component, so the form gets the same object at every render. The key
 * `number` is also the name used by `form.field` and read from `form.save`.
 */
const validators = { number: Utility.validateMobile };

export const FOUND_NOTICE = 'People you find can see that you found them.';

/** What the card under "SEARCH" shows: nothing yet, a search on its way, or how the last one ended. */
type SearchCard =
  { kind: 'none' } | { kind: 'loading' } | Exclude<SearchOutcome, { kind: 'sessionEnded' }>;

/**
 * The card functions are called directly and not rendered as components. A hook inside one would
 * therefore run as the dashboard's own, and the number of hooks would change with the kind of
 * card, which React does not allow.
 */
function card(state: SearchCard) {
  switch (state.kind) {
    case 'none':
      return null;
    case 'loading':
      return loading();
    case 'found':
      return userFound(state.user);
    case 'notFound':
      return userNotFound();
    case 'requested':
      return userRequested();
    case 'failed':
      return searchFailed();
  }
}

export function Dashboard() {
  const form = useForm(validators);
  const [result, setResult] = useState<SearchCard>({ kind: 'none' });
  // Besides showing the menu, this decides when the back key is listened for, and it is passed to
  // `useWaitingRequests`.
  const [menuOpen, setMenuOpen] = useState(false);
  const insets = useSafeAreaInsets();
  // The menu draws over the whole window, so it finds the screen's edge itself.
  const menuRight = 8 + sideMargin(useWindowDimensions().width);
  // As the phone's back key closes the menu's window, so does back where nothing else would.
  useEffect(() => {
    if (!menuOpen) return undefined;
    // What `onBackKey` returns becomes the effect's cleanup, so the listener goes when the menu
    // closes or the screen is left, and back regains its usual meaning.
    return onBackKey(() => {
      setMenuOpen(false);
      return true;
    });
  }, [menuOpen]);
  // The initializer runs once per mount, so all renders share one object. Made anew at each
  // render, it would not know of the searches started earlier and an old answer could replace a
  // newer card.
  const [searches] = useState(() =>
    latestSearches(appFlow.api, setResult, () => void endedSession(appFlow)),
  );
  // Leaving the screen drops the search still on its way, so its answer neither sets state nor
  // ends a session from a screen that is gone.
  useEffect(() => () => searches.stop(), [searches]);
  const [loggingOut, setLoggingOut] = useState(false);
  const waiting = useWaitingRequests(menuOpen);
  const closeMenu = () => setMenuOpen(false);
  // The menu closes first, so that back on the screen it opens leads to the dashboard.
  const openFromMenu = (name: RouteName) => () => {
    closeMenu();
    appFlow.nav.push(name);
  };

  function search() {
    // Returning before `setResult` leaves the earlier card in place under the field's message.
    if (!form.validate()) return;
    const { number } = form.save();
    // Set before the search starts, so the loading card cannot overwrite an outcome.
    setResult({ kind: 'loading' });
    void searches.start(number);
  }

  return (
    <View style={styles.screen} testID="dashboard-screen">
      <TitleBar top={insets.top} onMenu={() => setMenuOpen(true)} />
      {/* Makes room for the keyboard, so the card and CALL do not sit behind it after SEARCH. */}
      <KeyboardAwareList contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <FormField
          label="Enter Number"
          icon="search"
          filled
          keyboardType="numeric"
          // Somebody else's number: the user's own would be the wrong thing to offer.
          autofill="off"
          returnKeyType="search"
          {...form.field('number')}
          onSubmit={search}
          testID="dashboard-number"
        />
        <RaisedButton label="SEARCH" onPress={search} testID="dashboard-search" />
        <Text style={styles.notice} testID="dashboard-found-notice">
          {FOUND_NOTICE}
        </Text>
        {card(result)}
        <Image source={dots} style={styles.dots} resizeMode="contain" />
      </KeyboardAwareList>
      <DashboardMenu
        open={menuOpen}
        top={insets.top + 8}
        right={menuRight}
        onClose={closeMenu}
        loggingOut={loggingOut}
        onLogOut={() => {
          // Stays true until `logOut` settles. `finally` resets it on failure too, so the entry
          // does not stay busy when the store was not cleared and the menu is still open.
          setLoggingOut(true);
          void logOut(appFlow, closeMenu).finally(() => setLoggingOut(false));
        }}
        onWhoCanFindMe={openFromMenu('/visibility')}
        waiting={waiting}
        onRequests={openFromMenu('/requests')}
        onFoundBy={openFromMenu('/found-by')}
        onMyData={() => {
          closeMenu();
          void downloadMyData(appFlow);
        }}
        onDeleteAccount={() => {
          closeMenu();
          void deleteAccount(appFlow);
        }}
      />
    </View>
  );
}

/**
 * The inset is added as padding above a row of fixed height, so the colour reaches under the
 * status bar: an inset of 24 makes a bar of 24 + 56 = 80.
 */
function TitleBar({ top, onMenu }: { top: number; onMenu: () => void }) {
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.barRow}>
        <Image source={logo} style={styles.barLogo} resizeMode="contain" />
        <Text style={styles.barTitle} role="heading">
          PELMORA
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Menu"
          onPress={onMenu}
          hitSlop={8}
          testID="dashboard-menu"
        >
          <Icon name="more-vert" size={24} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  bar: { backgroundColor: colors.primary, elevation: 4 },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  barLogo: { width: 36, height: 36 },
  barTitle: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500', textAlign: 'center' },
  body: { padding: 16, gap: 12, alignItems: 'stretch' },
  notice: { fontSize: 12, color: colors.quiet, textAlign: 'center' },
  // The dots are white for the splash's blue; tinted, they show on this light ground.
  dots: { alignSelf: 'center', width: 240, height: 48, marginTop: 24, tintColor: colors.primary },
});
