import { useEffect, useEffectEvent } from 'react';
import { Platform, Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';

import { useStore } from '../../utils/store';
import { CALLS_TO_APP } from '../method_channel_types';
import type { QuillrelayViewProps } from '../quillrelay_view_types';
import { webRtc } from '../webrtc';
import { tellApp } from './app_calls';
import { videoConstraints } from './capture_constraints';
import { cameraSession } from './native_side';
import { log } from '../../utils/log';

let lastViewId = 0;

/**
 * The plugin's camera view: opens the camera when it is created and shows whatever stream the
 * session holds. It shows the whole picture that is pushed (letterboxed where the box's shape
 * differs), unmirrored, so the streamer sees exactly what the devices will show. The preview is
 * muted; the microphone is for the push. A tap is reported to the app as "clickAciton", as the
 * maker's native side does.
 */
export function CameraView({
  creationParams,
  onCreated,
  style,
}: Omit<QuillrelayViewProps, 'viewType'>) {
  const stream = useStore(cameraSession.shown);
  const create = useEffectEvent(() => {
    const orientation = Platform.OS === 'web' ? 'as-asked' : 'sensor';
    cameraSession
      .open(videoConstraints(creationParams.fps, creationParams.resolution, orientation))
      .catch((error: unknown) => log.warn('opening the camera failed', error));
    onCreated?.(++lastViewId);
  });
  useEffect(() => create(), []);

  const onPress = (event: GestureResponderEvent) => {
    const { locationX: x, locationY: y } = event.nativeEvent;
    tellApp(CALLS_TO_APP.click, { x, y });
  };

  return (
    <Pressable accessible={false} tabIndex={-1} onPress={onPress} style={[styles.frame, style]}>
      <webRtc.StreamView stream={stream} objectFit="contain" style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000000' } });
