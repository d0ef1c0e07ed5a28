// The banner over whatever screen is open when a relayed tag turns out to be a lost pet right
// here: the one moment a passer-by can look for it.

import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lostNearbyTexts } from '../relay/notices';
import { lostPageHrefOf, useNavigate } from '../router';
import { useLostNearbyBanner } from '../state/lost_nearby';
import { CARD_RADIUS, palette, PIN_SHADOW } from '../theme';

import { AppIcon } from './app_icon';

/**
 * Draws from shared state: a pet there shows the banner, and clearing it through dismiss takes the
 * banner away. The outer frame lets touches through to the screen beneath, so only the banner
 * itself catches them. It sits 8 below the top inset: with an inset of 47, at 55.
 */
export function LostNearbyBanner() {
  const { pet, dismiss } = useLostNearbyBanner();
  const { push } = useNavigate();
  const insets = useSafeAreaInsets();
  // Comes after the hooks, which must run in the same order on every render, with or without a
  // pet.
  if (pet === null) return null;
  const { title, body } = lostNearbyTexts(pet);
  return (
    <View style={[styles.frame, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.banner}>
        <Pressable
          onPress={() => {
            // Cleared first, so the banner does not stay over the page it opens. The slug is still
            // at hand, as this handler keeps the pet it was rendered with.
            dismiss();
            void push(lostPageHrefOf(pet.slug));
          }}
          accessibilityRole="button"
          accessibilityLabel={`${title}. ${body}`}
          style={styles.open}
        >
          <AppIcon name="paw" size={28} color={palette.onAccent} />
          <View style={styles.texts}>
            <Text style={styles.title}>{title}</Text>
            <Text style={styles.body}>{body}</Text>
          </View>
        </Pressable>
        <IconButton
          icon="close"
          iconColor={palette.onAccent}
          size={20}
          onPress={dismiss}
          accessibilityLabel="Dismiss"
        />
      </View>
    </View>
  );
}

/**
 * The frame has no bottom edge set, so it is only as tall as its content. The flex on the
 * pressable part and its texts makes long wording wrap and leaves the close button its room.
 */
const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 12, right: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: CARD_RADIUS,
    backgroundColor: palette.accent,
    boxShadow: `0px 4px 12px ${PIN_SHADOW}`,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 14, paddingVertical: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: palette.onAccent, fontWeight: '800', lineHeight: 20 },
  body: { color: palette.onAccent, lineHeight: 18 },
});
