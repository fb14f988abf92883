/*
 * Draws a page with two tiles and lets a tap through to its page only when the permissions are
 * held. A tap looks them up inside a single flight, then either pushes the page or hands over to
 * the permission check, which may ask the system or show a modal. One ref, shared by the tiles and
 * the lifecycle listener, records whether this page has asked yet. Returning to the foreground
 * repeats the check only after that.
 */
import { useEffect, useEffectEvent, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { checkPermission } from '../common/check_permission';
import { mainColor } from '../common/theme';
import { useScreenWidth } from '../platform/app_frame';
import { onLifecycleChange } from '../platform/app_lifecycle';
import { setSystemBars } from '../platform/system_bars';
import { NavigatorUtils, type PageContext } from '../utils/navigator_utils';
import { PermissionUtils } from '../utils/permission_utils';
import { useSingleFlight } from '../utils/single_flight';
import { checkVersionOncePerLaunch } from './app_version';
import type { Page, RootStackParamList } from './route_params';
import { log } from '../utils/log';

/** The "推流" tab: the two live-push functions, opened once the camera permissions are held. */
export function Menu() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const width = useScreenWidth();
  // A ref, so that changing it causes no render. It is passed whole to `checkPermission` and
  // merely read here, and it lasts as long as the mounted page.
  const permissionAsked = useRef(false);
  const openFlight = useSingleFlight();

  // Without a dependency array this runs after every render of Menu, not just the first.
  useEffect(() => setSystemBars({ status: true, navigation: true }));
  useEffect(() => checkVersionOncePerLaunch(navigation), [navigation]);

  /** The system is asked once per page; after that the permissions are only checked. */
  const runPermissionCheck = async (context: PageContext) => {
    // Callers start this with `void`, so an error has to end here; otherwise it would surface as
    // an unhandled rejection.
    try {
      await checkPermission(context, permissionAsked);
    } catch (error) {
      log.warn('checking the permissions failed', error);
    }
  };

  // Coming back from the system settings shows the modal again while a permission is missing.
  const onLifecycle = useEffectEvent((state: string) => {
    if (state === 'resumed' && permissionAsked.current) void runPermissionCheck(navigation);
  });
  // Subscribes once per mount. The effect event still sees the `navigation` of the latest render,
  // so the empty list does not leave it with a stale one.
  useEffect(() => onLifecycleChange(onLifecycle), []);

  // A second tap while the permissions are looked up would open a second page over the first.
  const openWithPermission = (page: Page) =>
    openFlight.run(() =>
      PermissionUtils.hasPermission().then(
        (granted) => {
          // Just a strict `false` starts the check; other results push the page. The check is not
          // awaited, so the flight ends with the lookup and does not stay blocked while a modal is
          // open.
          if (granted === false) void runPermissionCheck(navigation);
          else NavigatorUtils.pushPage(navigation, page);
        },
        (error: unknown) => log.warn('checking the permissions failed', error),
      ),
    );

  // A plain function called during render, not a component, so it must not use hooks.
  const tile = (label: string, page: Page) => (
    <Pressable
      accessibilityRole="button"
      style={styles.tile}
      onPress={() => openWithPermission(page)}
    >
      <Text style={[styles.tileText, { color: mainColor().css }]}>{label}</Text>
    </Pressable>
  );

  return (
    <View style={styles.page}>
      <Text style={styles.heading}>功能</Text>
      {tile('远程推流', { name: 'Live', params: { width } })}
      <View style={styles.gap} />
      {tile('纯相机模式', { name: 'SimpleCamera' })}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5', padding: 20, paddingTop: 70 },
  heading: { color: '#888888', fontSize: 14, marginBottom: 20 },
  tile: {
    height: 80,
    borderRadius: 10,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { fontWeight: 'bold', fontSize: 14 },
  gap: { height: 10 },
});
