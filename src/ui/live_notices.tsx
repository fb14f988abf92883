import { StyleSheet, Text, View } from 'react-native';

import type { PushHealth } from '../platform/method_channel_types';

/** "1.8 Mbps · 30 fps", with "网络不佳" when the link does not carry the picture. */
export function healthText(health: PushHealth): string {
  const rate =
    health.bitrateKbps >= 1000
      ? `${(health.bitrateKbps / 1000).toFixed(1)} Mbps`
      : `${Math.round(health.bitrateKbps)} kbps`;
  const parts = [rate, `${Math.round(health.fps)} fps`];
  if (health.poorNetwork) parts.push('网络不佳');
  return parts.join(' · ');
}

/**
 * The push's small print in the camera view's top-left corner, away from the buttons on the
 * right: the link lost and being got back, or else how the push is doing. It takes no touches
 * and no room, so the screen's layout stays as it is.
 */
export function LiveNotices({
  reconnecting,
  health,
}: {
  reconnecting: boolean;
  health: PushHealth | null;
}) {
  const line = reconnecting ? '连接已断开，正在重连…' : health ? healthText(health) : null;
  if (line === null) return null;
  return (
    <View pointerEvents="none" style={styles.corner}>
      <Text style={styles.line}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 8, left: 8, right: 80, alignItems: 'flex-start' },
  line: {
    color: '#ffffff',
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
