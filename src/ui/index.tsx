/*
 * Draws the list of bound devices and lets the user bind another, by scanned code or by hand.
 * Mounting starts three things: the list request, the lookup of a scan code left in storage, and
 * the version check. Both ways of binding end in one callback, which reloads the list after a
 * success. The device list and the screen width together give the card layouts, and these supply
 * both the height each card is drawn with and the positions the list scrolls by. A request that
 * fails leaves the page's state as it was.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  bindDevice,
  fetchBoundDevices,
  fetchScanCodeInfo,
  type DeviceRecord,
} from '../api/device_api';
import { DeviceAddDialog } from '../common/dialog/device_add_dialog';
import { showModal } from '../common/dialog/show_modal';
import { MaterialIcon } from '../common/material_icon';
import { mainBlack, mainColor } from '../common/theme';
import { useScreenWidth } from '../platform/app_frame';
import { setSystemBars } from '../platform/system_bars';
import { showToast } from '../utils/helper';
import { NavigatorUtils } from '../utils/navigator_utils';
import { NoRippleScroll } from '../utils/no_ripple_scroll';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ShowToastUtils } from '../utils/show_toast_utils';
import { useSingleFlight } from '../utils/single_flight';
import { checkVersionOncePerLaunch } from './app_version';
import {
  ALIAS_PREFIX,
  CARD_GAP,
  CARD_PADDING,
  cardHeight,
  cardLayouts,
  DETAIL_FONT_SIZE,
  DETAIL_GAP,
  DETAIL_LINE_HEIGHT,
  detailHeight,
  ID_PREFIX,
  LIST_PADDING,
  TITLE_ROW_GAP,
  TITLE_ROW_HEIGHT,
  type CardRows,
} from './device_card_layout';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

const GREY = '#888888';
const UNNAMED = '未命名设备';
/** How far beyond the visible area cards are made ahead of scrolling, in logical pixels. */
const PREPARED_BEYOND_VIEW = 3000;

/**
 * The name, or the alias when the name is empty. A record that carries no name at all falls
 * back on its alias too, and on a placeholder when it has neither.
 */
function deviceTitle({ device_name: name, device_alias: alias }: DeviceRecord): string {
  if (name !== null && name !== '') return name;
  const aliasText = alias ?? '';
  // The placeholder depends on the name being null. With name null and alias '' the title is the
  // placeholder, but with name '' and no alias it stays empty.
  return aliasText === '' && name === null ? UNNAMED : aliasText;
}

/** The streamer line, shown only when the device has a streamer (even an empty-named one). */
function singleContents(liveName: string | null): ReactNode {
  if (liveName === null) return null;
  return (
    <Text style={[styles.detail, { height: detailHeight(1) }]} numberOfLines={1}>
      {'主播：' + liveName}
    </Text>
  );
}

/**
 * Skips drawing again while both props are the same objects as before. All heights are set from
 * rows instead of being left to the text, because the list places cards by computed positions and
 * never measures them; a card that grew with its content would no longer fit its slot.
 */
const DeviceCard = memo(function DeviceCard({
  device,
  rows,
}: {
  device: DeviceRecord;
  rows: CardRows;
}) {
  // A strict comparison: any value other than the number 1, null included, counts as offline.
  const online = device.status === 1;
  const green = mainColor().css;
  return (
    <View style={[styles.card, { height: cardHeight(rows) }]}>
      <View style={styles.titleRow}>
        <Text style={[styles.title, { color: mainBlack().css }]} numberOfLines={1}>
          {deviceTitle(device)}
        </Text>
        <View style={[styles.badge, online && { backgroundColor: green, borderColor: green }]}>
          <Text style={online ? styles.badgeOnline : styles.badgeOffline}>
            {online ? '在线' : '离线'}
          </Text>
        </View>
      </View>
      <Text style={[styles.detail, { height: detailHeight(rows.idLines) }]} numberOfLines={2}>
        {ID_PREFIX + (device.mac ?? '')}
      </Text>
      <Text style={[styles.detail, { height: detailHeight(rows.aliasLines) }]} numberOfLines={2}>
        {ALIAS_PREFIX + (device.device_alias ?? '')}
      </Text>
      {singleContents(device.live_name)}
    </View>
  );
});

// The server's macs are neither guaranteed present nor unique, so the position keeps keys apart.
function deviceKey(device: DeviceRecord, index: number): string {
  // Two devices without a mac at positions 0 and 1 get "0:" and "1:". The price is that a device
  // inserted at the front shifts the positions, and so the keys, of those behind it.
  return `${index}:${device.mac ?? ''}`;
}

/** The "设备" tab: the bound devices, and the two ways of binding another one. */
export function Index() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const width = useScreenWidth();
  const [devices, setDevices] = useState<DeviceRecord[]>([]);
  // Tells "no answer yet" apart from "no devices". It turns true with the first successful answer
  // and is never set back.
  const [loaded, setLoaded] = useState(false);
  const refreshFlight = useSingleFlight();
  // The width matters because it decides whether an ID or alias wraps onto a second line.
  const layouts = useMemo(() => cardLayouts(devices, width), [devices, width]);
  // Depends on layouts, so new devices or a new width give the list a new render function and the
  // cards get their new row counts.
  const _listBuild = useCallback(
    ({ item, index }: ListRenderItemInfo<DeviceRecord>) => (
      <DeviceCard device={item} rows={layouts.rowsAt(index)} />
    ),
    [layouts],
  );

  // The scanner hides the system bars; whatever brought this page back shows them again.
  useEffect(() => {
    // There is no dependency list, so this runs after every render of the page and not just on
    // mount.
    setSystemBars({ status: true, navigation: true });
  });

  // Answers are not serialised: each successful one replaces the list, the last one wins.
  const _getListData = useCallback(
    () =>
      fetchBoundDevices(navigation).then((answer) => {
        // A failure keeps the old list on screen. If it was the first request, loaded stays false
        // and the body remains blank.
        if (!answer.ok) return;
        setDevices(answer.value ?? []);
        setLoaded(true);
      }),
    [navigation],
  );

  // Shared by the manual dialog and the scan confirmation. The success toast and the reload both
  // wait for an ok answer. The reload isn't awaited, so the returned promise settles before the
  // new list is there.
  const bind = useCallback(
    async (mac: string | null, code: string | null) => {
      const answer = await bindDevice(navigation, { mac, code });
      if (!answer.ok) return;
      showToast('添加成功');
      void _getListData();
    },
    [navigation, _getListData],
  );

  const scanCodeHandle = useCallback(() => {
    // The error handler is passed as the second argument of then, so it covers a failed read of
    // the storage only, not errors thrown while the code is being handled.
    SharedPreferencesUtils.getString('scancode').then(
      (text) => {
        if (text === null) return;
        // Not awaited: the removal below follows as soon as the request has been started, which
        // keeps a remount during the lookup from sending the same code again.
        fetchScanCodeInfo(navigation, text).then((answer) => {
          if (!answer.ok) return;
          const { info } = answer.value;
          // The request succeeded but brought no device to confirm, so the result's own message is
          // shown, or an empty one if it has none.
          if (info === null) {
            showToast(answer.value.msg ?? '');
            return;
          }
          // A missing mac is shown as an empty text, while the bind gets the values exactly as the
          // lookup returned them. Nothing is bound unless the user confirms.
          showModal(navigation, '扫码添加设备', true, info.mac ?? '', '添加', () => {
            void bind(info.mac, info.random_code);
          });
        });
        // A code is looked up once, whatever the answer: after a failure the user scans again.
        void SharedPreferencesUtils.remove('scancode');
      },
      (error: unknown) => log.warn('scancode', error),
    );
  }, [navigation, bind]);

  // The callbacks are memoised on navigation, so while that stays the same this runs once per
  // mount. A callback made anew on every render would start it again after each answer, and each
  // answer renders the page: an endless chain of requests. The first load bypasses the refresh
  // guard, so a refresh tapped meanwhile sends its own request.
  useEffect(() => {
    void _getListData();
    scanCodeHandle();
    checkVersionOncePerLaunch(navigation);
  }, [_getListData, scanCodeHandle, navigation]);

  // Told at once, whatever the answer; a tap while the refresh's request runs sends no other.
  const refresh = () => {
    // _getListData has to return its promise, since that is how the guard learns that the request
    // has ended.
    refreshFlight.run(_getListData);
    ShowToastUtils.showToast('已更新');
  };

  const getBody = () => {
    if (!loaded) return null;
    if (devices.length === 0) {
      return (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>无设备</Text>
        </View>
      );
    }
    // windowSize counts screen heights, the visible one included. At a height of 800, 3000 / 800
    // rounds up to 4, so 1 + 2 * 4 = 9: four screens above, four below and the one in view. The
    // lower bound of 1 avoids a division by zero when the height is reported as 0.
    return (
      <NoRippleScroll
        child={
          <FlatList
            data={devices}
            renderItem={_listBuild}
            getItemLayout={layouts.getItemLayout}
            keyExtractor={deviceKey}
            contentContainerStyle={styles.list}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={1 + 2 * Math.ceil(PREPARED_BEYOND_VIEW / Math.max(height, 1))}
            removeClippedSubviews={Platform.OS === 'android'}
          />
        }
      />
    );
  };

  const green = mainColor().css;
  return (
    <View style={styles.page}>
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <Text style={[styles.barTitle, { color: mainBlack().css }]}>我的设备</Text>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="扫码"
            style={styles.action}
            onPress={() => NavigatorUtils.pushPage(navigation, { name: 'Scan' })}
          >
            <Image
              source={require('../../assets/static/icon/scan128.png')}
              style={styles.scanIcon}
            />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加设备"
            style={styles.action}
            onPress={() => DeviceAddDialog.show(navigation, bind)}
          >
            <MaterialIcon name="add" size={26} color={green} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="刷新"
            style={styles.action}
            onPress={refresh}
          >
            <MaterialIcon name="autorenew" size={24} color={green} />
          </Pressable>
        </View>
      </View>
      <View style={styles.body}>{getBody()}</View>
    </View>
  );
}

/**
 * The sizes of the card, its title row and its detail lines use the constants of the layout
 * module, so drawing and computed heights change together. Replacing one with a literal here would
 * let the two drift apart. The bar title's line height of 56 sets the height of the title bar,
 * with the top inset added as padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  barTitle: { flex: 1, fontSize: 18, fontWeight: 'bold', lineHeight: 56 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  scanIcon: { width: 22, height: 22 },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: GREY, fontSize: 15 },
  list: { padding: LIST_PADDING },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 10,
    padding: CARD_PADDING,
    marginBottom: CARD_GAP,
    overflow: 'hidden',
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: TITLE_ROW_HEIGHT,
    marginBottom: TITLE_ROW_GAP,
  },
  title: { flex: 1, fontSize: 16, fontWeight: 'bold', marginRight: 8 },
  badge: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 2,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#dddddd',
  },
  badgeOnline: { color: '#ffffff', fontSize: 12, fontWeight: 'bold' },
  badgeOffline: { color: GREY, fontSize: 12, fontWeight: 'normal' },
  detail: {
    color: GREY,
    fontSize: DETAIL_FONT_SIZE,
    lineHeight: DETAIL_LINE_HEIGHT,
    marginTop: DETAIL_GAP,
  },
});
