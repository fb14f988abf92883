/*
 * Draws the small parts of a device row: the selection mark and the badge with the remote state.
 * The badge takes its text from remoteStateText and its colour from that text, so both follow from
 * the same decision.
 */
import { StyleSheet, Text, View } from 'react-native';

import { mainColor } from '../common/theme';
import { hexColor } from '../utils/helper';
import type { DeviceRecord } from '../api/device_api';
import { field, type JsonMap } from '../utils/json_reader';
import { macOf } from './live_store';

/** A device's remote state as its badge tells it. */
export function remoteStateText(
  record: DeviceRecord,
  statusByMac: ReadonlyMap<string, JsonMap>,
  pushStreamId: number,
): '远程关闭' | '远程开启' | '正在播放' {
  // A device that has reported nothing has no entry, and the missing flag then reads as off.
  const entry = statusByMac.get(macOf(record));
  if (field(entry, 'isStartRtmp') !== true) return '远程关闭';
  // Strict equality: with pushStreamId 42, an id of '42' as text still gives 远程开启.
  return field(entry, 'id') === pushStreamId ? '正在播放' : '远程开启';
}

/** The round selection mark of the device sheet. */
export function choiceWidget(on: boolean) {
  return <View style={styles.ring}>{on && <View style={styles.dot} />}</View>;
}

/** The small badge with a device's remote state. */
export function statusContainerText(
  record: DeviceRecord,
  statusByMac: ReadonlyMap<string, JsonMap>,
  pushStreamId: number,
) {
  const text = remoteStateText(record, statusByMac, pushStreamId);
  // Only the off state is grey; the two on states share the main colour and differ in text alone.
  const background = text === '远程关闭' ? hexColor('9d9d9d').css : mainColor().css;
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * Inside its border the ring is 18 wide, so the dot of 14 leaves a gap of 2 on each side.
 */
const styles = StyleSheet.create({
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#dddddd',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: mainColor().css },
  badge: {
    width: 50,
    height: 16,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#ffffff', fontSize: 10 },
});
