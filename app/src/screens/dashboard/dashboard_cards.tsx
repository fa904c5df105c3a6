/*
 * Draws one card for each state of a search: under way, person found, nobody found, holder asked,
 * or no answer. The functions keep no state and use no hooks, so the caller decides which card
 * stands and swaps it by calling another. Only the found card can be pressed; its button hands the
 * secondary number to _launchURL.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { RaisedButton } from '../../components/raised_button';
import type { UserModel } from '../../models/user.model';
import { colors } from '../../theme';
import { _launchURL } from './dashboard_flow';

/**
 * Metro resolves the image while bundling, so the path has to stay a literal string.
 */
const emoji = require('../../../assets/emoji_icon.png');

export function loading() {
  return (
    <View style={[styles.card, styles.loading]} testID="card-loading">
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Searching" />
    </View>
  );
}

/**
 * A null name becomes an empty heading, because calling toUpperCase on null would throw, while the
 * button's label then says "this person". The +91 is added to shown and spoken text alone: for
 * 9123456789 the link opened is tel:9123456789.
 */
export function userFound(user: UserModel) {
  return (
    <View style={styles.card} testID="card-found">
      <Text style={styles.heading} testID="card-found-name">
        {(user.fullName ?? '').toUpperCase()}
      </Text>
      <View style={styles.divider} />
      <Text style={styles.line} testID="card-found-number">
        {'Number        : +91 ' + user.primaryNumber}
      </Text>
      <Text style={styles.line} testID="card-found-velto">
        {'Velto Number  : +91 ' + user.secondaryNumber}
      </Text>
      <RaisedButton
        label="CALL"
        accessibilityLabel={`Call ${user.fullName ?? 'this person'} on +91 ${user.secondaryNumber}`}
        color={colors.accent}
        // Started and left alone: a refusal goes unhandled, and the card stays as it is.
        onPress={() => void _launchURL(user.secondaryNumber)}
        testID="card-call"
        style={styles.call}
      />
    </View>
  );
}

/**
 * Tells the user that an invitation went out, so it fits only an outcome for which that is true;
 * the two cards below exist for the others.
 */
export function userNotFound() {
  return (
    <View style={[styles.card, styles.centred]} testID="card-not-found">
      <Image source={emoji} style={styles.emoji} resizeMode="contain" />
      <Text style={styles.notFound}>Record Not Found</Text>
      <Text style={styles.invited}>
        We have invited the user soon the velto number will be available
      </Text>
    </View>
  );
}

export const REQUEST_SENT_TEXT =
  'This person chooses who can find them. We have asked them; search again later.';

/** Looks like the not-found card, but invites nobody: the holder of the number was asked. */
export function userRequested() {
  // The card's alignItems centres the text's box, not the lines inside it, so wrapping text needs
  // centredText as well.
  return (
    <View style={[styles.card, styles.centred]} testID="card-request-sent">
      <Image source={emoji} style={styles.emoji} resizeMode="contain" />
      <Text style={[styles.notFound, styles.centredText]}>{REQUEST_SENT_TEXT}</Text>
    </View>
  );
}

/** Looks like the not-found card, but invites nobody: the search never got an answer. */
export function searchFailed() {
  return (
    <View style={[styles.card, styles.centred]} testID="card-search-failed">
      <Image source={emoji} style={styles.emoji} resizeMode="contain" />
      <Text style={[styles.notFound, styles.centredText]}>
        Could not search right now. Check your connection and try again.
      </Text>
    </View>
  );
}

/**
 * Android draws the card's shadow from elevation and iOS from the shadow properties, so a change
 * of depth needs both.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderRadius: 4,
    padding: 16,
    marginTop: 16,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  loading: { height: 200, alignItems: 'center', justifyContent: 'center' },
  centred: { alignItems: 'center' },
  heading: { fontSize: 20, fontWeight: '500', textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 12 },
  line: { fontSize: 16, marginVertical: 4 },
  call: { alignSelf: 'center', marginTop: 12 },
  emoji: { width: 80, height: 80 },
  notFound: { fontSize: 18, fontWeight: 'bold', marginTop: 12 },
  invited: { textAlign: 'center', marginTop: 8 },
  centredText: { textAlign: 'center' },
});
