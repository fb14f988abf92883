import { screen } from '@testing-library/react-native';

interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
}

/** The props of the native views of one kind on screen, as the native side gets them. */
function nativeViews(type: string): Record<string, unknown>[] {
  return screen.UNSAFE_root.findAll((node: RenderedNode) => node.type === type).map(
    (node: RenderedNode) => node.props,
  );
}

/** The native video views on screen: react-native-webrtc's RTCView draws these. */
export const nativeVideoViews = () => nativeViews('RTCVideoView');

/** The native camera views on screen: expo-camera's CameraView draws these. */
export const nativeCameraViews = () => nativeViews('ViewManagerAdapter_ExpoCamera');
