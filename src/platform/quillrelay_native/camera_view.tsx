import { useEffect, useEffectEvent, useRef, type MouseEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QuillrelayViewProps } from '../quillrelay_view_types';
import { callApp } from './app_calls';
import { cameraSession } from './camera_session';
import { videoConstraints } from './capture_constraints';

let lastViewId = 0;

/**
 * The web native side's camera view: opens the camera when it is created and shows whatever
 * stream the session holds, filling its box. The preview is muted; the microphone is for the
 * push. A click is reported to the app as "clickAciton", as the phone's native side does.
 */
export function CameraView({
  creationParams,
  onCreated,
  style,
}: Omit<QuillrelayViewProps, 'viewType'>) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const create = useEffectEvent(() => {
    const show = (stream: MediaStream | null) => {
      if (videoRef.current) videoRef.current.srcObject = stream;
    };
    const stopShowing = cameraSession.subscribe(show);
    show(cameraSession.current);
    cameraSession
      .open(videoConstraints(creationParams.fps, creationParams.resolution))
      .catch((error: unknown) => console.warn('opening the camera failed', error));
    onCreated?.(++lastViewId);
    return stopShowing;
  });
  useEffect(() => create(), []);

  const onClick = (event: MouseEvent<HTMLVideoElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    callApp('clickAciton', { x: event.clientX - box.left, y: event.clientY - box.top }).catch(
      (error: unknown) => console.warn('clickAciton', error),
    );
  };

  return (
    <View style={[styles.frame, style]}>
      <video ref={videoRef} autoPlay muted playsInline onClick={onClick} style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

const styles = StyleSheet.create({ frame: { overflow: 'hidden', backgroundColor: '#000000' } });
