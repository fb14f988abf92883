import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcon } from '../common/material_icon';
import { legibleShape, legibleText, mainColor } from '../common/theme';
import { allowInSettingsHelp, canOpenAppSettings, openAppSettings } from '../platform/permissions';
import { QrScannerView, type CameraUnavailable } from '../platform/qr_scanner';
import { setSystemBars } from '../platform/system_bars';
import { NavigatorUtils } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

const SCAN_AREA_SCALE = 0.7;
const SCAN_LINE_COLOR = 'rgb(76, 175, 80)';
const SCAN_LINE_HEIGHT = 2;
const SCAN_LINE_SWEEP_MS = 2000;
const MASK_COLOR = 'rgba(0, 0, 0, 0.5)';

/** The square the user aims at, centred, with the rest of the picture dimmed around it. */
function ScanArea({ side }: { side: number }) {
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const move = (toValue: number) =>
      Animated.timing(sweep, {
        toValue,
        duration: SCAN_LINE_SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      });
    const loop = Animated.loop(Animated.sequence([move(1), move(0)]));
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const lineTravel = Math.max(0, side - SCAN_LINE_HEIGHT);
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.maskColumn]}>
      <View style={styles.mask} />
      <View style={[styles.maskRow, { height: side }]}>
        <View style={styles.mask} />
        <View style={[styles.area, { width: side, height: side }]}>
          <Animated.View
            style={[
              styles.line,
              {
                transform: [
                  {
                    translateY: sweep.interpolate({
                      inputRange: [0, 1],
                      outputRange: [0, lineTravel],
                    }),
                  },
                ],
              },
            ]}
          />
        </View>
        <View style={styles.mask} />
      </View>
      <View style={styles.mask} />
    </View>
  );
}

const UNAVAILABLE_HELP: Record<CameraUnavailable, () => string> = {
  blocked: () => allowInSettingsHelp('相机'),
  failed: () => '相机未能打开，请确认设备有可用的相机，且没有被其他应用占用。',
};

function openSettings() {
  openAppSettings().catch((error: unknown) => log.warn('app settings', error));
}

/**
 * Said in place of the scan area when no picture will come, so that the screen is no dead end: a
 * refused camera is given back in the system settings, which it opens where there are any.
 */
function CameraUnavailableNotice({ reason }: { reason: CameraUnavailable }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.notice]} accessibilityRole="alert">
      <Text style={styles.noticeTitle}>无法使用相机</Text>
      <Text style={styles.noticeText}>{UNAVAILABLE_HELP[reason]()}</Text>
      {reason === 'blocked' && canOpenAppSettings() && (
        <Pressable
          accessibilityRole="button"
          style={[styles.settings, { backgroundColor: mainColor().css }]}
          onPress={openSettings}
        >
          <Text style={styles.settingsText}>去设置中心开启</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The full-screen QR scanner. The first code read closes it and hands the code to a fresh
 * home shell through the preference store; the system bars are hidden while it is shown.
 */
export function Scan({ navigation }: NativeStackScreenProps<RootStackParamList, 'Scan'>) {
  const insets = useSafeAreaInsets();
  const [scanAreaSide, setScanAreaSide] = useState(0);
  const [unavailable, setUnavailable] = useState<CameraUnavailable | null>(null);
  // The camera may report the same code several times before the screen has gone.
  const codeRead = useRef(false);

  useEffect(() => {
    setSystemBars({ status: false, navigation: false });
    return () => setSystemBars({ status: true, navigation: true });
  }, []);

  const onCode = useCallback(
    (text: string) => {
      if (codeRead.current) return;
      codeRead.current = true;
      navigation.goBack();
      // This screen is gone by the time the code is stored; the new shell still takes the whole
      // stack, so the shell the scanner was opened from is not left below it.
      SharedPreferencesUtils.save('scancode', text).then(
        () => NavigatorUtils.pushPage(navigation, { name: 'Home' }, { isReplace: true }),
        (error: unknown) => log.warn('scancode', error),
      );
    },
    [navigation],
  );

  const onLayout = ({ nativeEvent }: LayoutChangeEvent) => {
    const { width, height } = nativeEvent.layout;
    setScanAreaSide(Math.round(Math.min(width, height) * SCAN_AREA_SCALE));
  };

  return (
    <View style={styles.page} onLayout={onLayout}>
      <QrScannerView onCode={onCode} onUnavailable={setUnavailable} />
      {unavailable !== null ? (
        <CameraUnavailableNotice reason={unavailable} />
      ) : (
        scanAreaSide > 0 && <ScanArea side={scanAreaSide} />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={12}
        style={[styles.back, { top: insets.top + 12, left: insets.left + 12 }]}
        onPress={() => navigation.goBack()}
      >
        <MaterialIcon name="arrow-back" size={28} color="#ffffff" style={legibleText} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  maskColumn: { flexDirection: 'column' },
  maskRow: { flexDirection: 'row' },
  mask: { flex: 1, backgroundColor: MASK_COLOR },
  area: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.8)',
    overflow: 'hidden',
  },
  line: { height: SCAN_LINE_HEIGHT, backgroundColor: SCAN_LINE_COLOR, ...legibleShape },
  notice: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  noticeTitle: { color: '#ffffff', fontSize: 17, fontWeight: 'bold', marginBottom: 12 },
  noticeText: { color: '#ffffff', fontSize: 14, lineHeight: 22, textAlign: 'center' },
  settings: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
  },
  settingsText: { color: '#ffffff', fontSize: 15, fontWeight: 'bold' },
  back: { position: 'absolute', padding: 4 },
});
