/*
 * Draws an agreement as a title bar with a back arrow above a scrolling text. The record comes
 * from the route's params alone, checked by `routeParams` and then read for its name and its
 * contents; the page fetches nothing and keeps no state. Where the record, its name or its text is
 * absent, that place stays empty and the arrow still leads back.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { agreementContents, agreementName } from '../api/account_api';
import { MaterialIcon } from '../common/material_icon';
import { mainBlack } from '../common/theme';
import { NoRippleScroll } from '../utils/no_ripple_scroll';
import { routeParams, type RootStackParamList } from './route_params';

/** The privacy agreement that the login screen fetched, to read before accepting it. */
export function ShowAgreementPage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'ShowAgreementPage'>) {
  const insets = useSafeAreaInsets();
  // `routeParams` gives null when the params hold no agreement, and `?.` makes that undefined.
  // Both texts below then fall back to '', so a bad param leaves an empty page and does not throw
  // while drawing.
  const agreement = routeParams(route)?.agreement;
  const black = mainBlack().css;

  // The top inset goes into both the padding and the height of the title bar, which keeps 48 for
  // the row itself: an inset of 24 gives a height of 72, of which 24 is padding.
  return (
    <View style={styles.page}>
      <View style={[styles.titleBar, { paddingTop: insets.top, height: 48 + insets.top }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <MaterialIcon name="arrow-back" size={22} color={black} />
        </Pressable>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: black }]}>
          {(agreement && agreementName(agreement)) ?? ''}
        </Text>
      </View>
      <NoRippleScroll
        child={
          <ScrollView style={styles.scroll}>
            <View style={styles.block}>
              <Text style={styles.contents}>
                {(agreement && agreementContents(agreement)) ?? ''}
              </Text>
            </View>
          </ScrollView>
        }
      />
    </View>
  );
}

/**
 * The arrow is placed absolutely, so the title is centred on the whole bar. The 70% limit keeps a
 * long title clear of the arrow: on a bar 360 wide it takes at most 252, which leaves 54 on each
 * side, while the arrow of size 22 starts at 12 and ends near 34. Placing the arrow from the
 * bottom keeps it in the row whatever the inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  back: { position: 'absolute', left: 12, bottom: 13 },
  title: { fontSize: 15, fontWeight: 'bold', maxWidth: '70%' },
  scroll: { flex: 1 },
  block: { backgroundColor: '#ffffff', padding: 20 },
  contents: { color: '#888888', fontSize: 11, lineHeight: 16.5 },
});
