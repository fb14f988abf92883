/*
 * Starts the device's first camera after a short delay and draws its preview over the whole page.
 * The mount effect creates the controller and puts it in state before initializing it, so the
 * preview is mounted early, while the tap area waits for `ready`. The start cannot be cancelled
 * midway, so the effect and its cleanup share `closed` and `unreleased` to settle which of them
 * releases the camera.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { MaterialIcon } from '../common/material_icon';
import { legibleText } from '../common/theme';
import { availableCameras, CameraController, CameraPreview } from '../platform/camera_preview';
import { setSystemBars } from '../platform/system_bars';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

const START_DELAY_MS = 500;

/**
 * The camera-only mode: the first camera full screen without system bars, and a back arrow
 * that a tap on the screen shows or hides.
 */
export function SimpleCamera({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'SimpleCamera'>) {
  const [controller, setController] = useState<CameraController | null>(null);
  const [ready, setReady] = useState(false);
  const [showBack, setShowBack] = useState(false);

  // Without a dependency list this runs after each render, so the bars are hidden again whenever
  // the state changes.
  useEffect(() => setSystemBars({ status: false, navigation: false }));

  useEffect(() => {
    let closed = false;
    // The controller made and not released yet: the closing releases it, or, for a screen
    // closed before the controller was made, the end of its initialisation does.
    let unreleased: CameraController | null = null;
    const _init = async () => {
      // Closing the screen does not clear this timer: after a close at 100 ms the code still goes
      // on at 500 ms and makes a controller.
      await new Promise((resolve) => setTimeout(resolve, START_DELAY_MS));
      const cameras = await availableCameras();
      log.line(cameras);
      const camera = cameras[0];
      // Without a camera both states keep their initial values, and the page stays plain black.
      if (!camera) return;
      const created = new CameraController(camera, { resolutionPreset: 'max', enableAudio: true });
      unreleased = created;
      if (!closed) setController(created);
      await created.initialize();
      if (!closed) {
        setReady(true);
        return;
      }
      // Does nothing if the cleanup has already released the controller, since whichever side
      // releases it also sets the variable to null.
      unreleased?.release();
      unreleased = null;
    };
    _init().catch((error: unknown) => log.warn('the camera did not start', error));
    return () => {
      closed = true;
      unreleased?.release();
      unreleased = null;
      setSystemBars({ status: true, navigation: true });
    };
  }, []);

  // `ready` is the state change that brings the new render; the controller's own flag changes
  // without React noticing.
  const shown = ready && controller?.isInitialized === true;
  return (
    <View style={styles.page}>
      {controller && <CameraPreview controller={controller} />}
      {shown && (
        <Pressable
          accessibilityLabel="相机画面"
          style={StyleSheet.absoluteFill}
          onPress={() => setShowBack((shownNow) => !shownNow)}
        >
          {showBack && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="返回"
              style={styles.back}
              onPress={() => navigation.goBack()}
            >
              <MaterialIcon name="arrow-back" size={25} color="#ffffff" style={legibleText} />
            </Pressable>
          )}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  back: { position: 'absolute', top: 20, left: 10 },
});
