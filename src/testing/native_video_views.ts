import { screen } from '@testing-library/react-native';

interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
}

/** The props of the native video views on screen: react-native-webrtc's RTCView draws these. */
export function nativeVideoViews(): Record<string, unknown>[] {
  return screen.UNSAFE_root.findAll((node: RenderedNode) => node.type === 'RTCVideoView').map(
    (node: RenderedNode) => node.props,
  );
}
