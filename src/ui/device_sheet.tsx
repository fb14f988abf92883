/*
 * Draws a bottom sheet for choosing the devices that take part in a live push, and sends the
 * choice to the service. The selection lives in the screen's LiveStore, not in the sheet: ticking
 * a row or the header box writes a new snapshot, and the sheet redraws from it. While the sheet is
 * mounted, remote status events from the event bus feed the same store and so change the row
 * badges. Confirming sends the store's current selection and closes the sheet only if the service
 * accepts it.
 */
import { useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DeviceRecord } from '../api/device_api';
import { changeLiveDevices } from '../api/live_api';
import { RemoteVideoStatus } from '../event_bus/remote_video_status';
import { choiceWidget, statusContainerText } from './live_row_elements';
import { isSelected, macOf, type LiveState, type LiveStore } from './live_store';
import { EventBusUtils } from '../utils/event_bus_utils';
import { showToast } from '../utils/helper';
import { field } from '../utils/json_reader';
import type { PageContext } from '../utils/navigator_utils';
import { NoRippleScroll } from '../utils/no_ripple_scroll';
import { useStore } from '../utils/store';
import { useSingleFlight } from '../utils/single_flight';
import { mainBlack, mainColor } from '../common/theme';
import { showDialog, type DialogHandle } from '../common/dialog/dialog_host';
import { useSheetDrag } from '../common/dialog/draggable_sheet';
import { log } from '../utils/log';

// Every row is this high (its two lines have fixed heights), so that the list places 100,000
// rows without measuring them.
const ROW_PADDING = 10;
/**
 * These heights are used both in ROW_HEIGHT and in the styles below; a text line with a height of
 * its own would put the computed offsets out of step with the drawn rows.
 */
const MAC_LINE_HEIGHT = 20;
const LINE_GAP = 6;
const BADGE_LINE_HEIGHT = 16;
/**
 * 2 × 10 + 20 + 6 + 16 = 62.
 */
const ROW_HEIGHT = 2 * ROW_PADDING + MAC_LINE_HEIGHT + LINE_GAP + BADGE_LINE_HEIGHT;

/**
 * Row 3 starts at 3 × 62 = 186. This holds only while the list has no header, separators or
 * padding above its rows.
 */
function rowLayout(_: unknown, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

/**
 * An offline device cannot be added, but one that went offline after being picked can still be
 * removed: the status is tested only when the mac is not yet selected.
 */
function toggleDevice(store: LiveStore, record: DeviceRecord) {
  const mac = macOf(record);
  const selected = store.get().selectedMacs;
  const at = selected.indexOf(mac);
  if (at < 0 && record.status !== 1) {
    showToast('设备离线');
    return;
  }
  // Builds a new array either way, leaving the earlier snapshot untouched. With A, B, C selected,
  // toggling B gives A, C; toggling it again gives A, C, B, as additions go to the end.
  const selectedMacs =
    at >= 0 ? [...selected.slice(0, at), ...selected.slice(at + 1)] : [...selected, mac];
  store.set((state) => ({ ...state, selectedMacs }));
}

/**
 * Selects every mac in deviceMacs only when nothing is selected; with even one device ticked, it
 * clears the selection instead.
 */
function toggleAll(store: LiveStore) {
  store.set((state) => ({
    ...state,
    selectedMacs: state.selectedMacs.length === 0 ? state.deviceMacs : [],
  }));
}

/** Remote states arrive only while the sheet is open; the rows redraw at most once a frame. */
function useRemoteStates(store: LiveStore) {
  useEffect(() => {
    const bus = EventBusUtils.getInstance();
    const onStatus = (event: RemoteVideoStatus) => {
      const mac = field(event.detail, 'mac');
      // An event without a string mac cannot be matched to a row, so it changes nothing in the
      // store, though it is still logged.
      if (typeof mac === 'string') store.reportStatus(mac, event.detail);
      log.batched('RemoteVideoStatusRemoteVideoStatus+++++++++++');
    };
    bus.on(RemoteVideoStatus, onStatus);
    // Unsubscribing needs the very function that was subscribed. Without this, each opening of the
    // sheet would leave another listener reporting to the store.
    return () => bus.off(RemoteVideoStatus, onStatus);
  }, [store]);
}

/**
 * Identity and online state come from the record, while the badge is worked out from the statuses
 * and push stream in the live state. Only the right-hand part with the checkbox reacts to a press.
 */
function DeviceRow({
  store,
  state,
  record,
  selected,
}: {
  store: LiveStore;
  state: LiveState;
  record: DeviceRecord;
  selected: boolean;
}) {
  const mac = macOf(record);
  // The same test as in toggleDevice, so a row labelled 离线 is one that cannot be newly selected.
  const online = record.status === 1;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.mac} numberOfLines={1} ellipsizeMode="tail">
          {mac}
        </Text>
        <View style={styles.rowSecondLine}>
          {statusContainerText(record, state.statusByMac, state.pushStreamId)}
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {record.device_name ?? ''}
          </Text>
        </View>
      </View>
      <Pressable
        style={styles.choice}
        accessibilityRole="checkbox"
        accessibilityLabel={mac}
        aria-checked={selected}
        onPress={() => toggleDevice(store, record)}
      >
        <Text style={[styles.small, { color: online ? mainColor().css : GREY }]}>
          {online ? '在线' : '离线'}
        </Text>
        {choiceWidget(selected)}
      </Pressable>
    </View>
  );
}

function DeviceSheet({
  context,
  store,
  handle,
}: {
  context: PageContext;
  store: LiveStore;
  handle: DialogHandle;
}) {
  // The sheet draws straight from the screen's store and redraws with each of its snapshots.
  const state = useStore(store);
  useRemoteStates(store);
  const drag = useSheetDrag();
  const confirmFlight = useSingleFlight();
  // Compares counts, not contents, which is enough as long as the selection holds distinct macs
  // taken from deviceMacs.
  const allSelected = state.selectedMacs.length === state.deviceMacs.length;

  const confirm = () =>
    confirmFlight.run(async () => {
      // Reads the store when the request is made, not the snapshot of the last render, so the
      // latest ticks are sent. On a failed answer the sheet stays open with its selection intact,
      // ready for another try.
      const answer = await changeLiveDevices(context, store.get().selectedMacs);
      if (!answer.ok) return;
      // The streamer may have closed the sheet while the answer was on its way: closing it
      // again does nothing, so the screen below stays.
      handle.close();
      // Shown even if the sheet was dismissed while waiting, since the change has taken effect all
      // the same.
      showToast('操作成功');
    });

  // The drag handlers sit on the header alone, leaving vertical moves over the list to its
  // scrolling. The list needs extraData because a new selection leaves data unchanged, and
  // FlatList would otherwise skip redrawing its rows. Keys include the index so that records
  // sharing a mac stay distinct.
  return (
    <View style={styles.sheet}>
      <View style={styles.header} {...drag}>
        <Text style={styles.title}>选择设备</Text>
        <Pressable
          style={styles.choice}
          accessibilityRole="checkbox"
          accessibilityLabel="全选"
          aria-checked={allSelected}
          onPress={() => toggleAll(store)}
        >
          <Text style={[styles.small, { color: GREY }]}>全选</Text>
          {choiceWidget(allSelected)}
        </Pressable>
      </View>
      <View style={styles.list}>
        <NoRippleScroll
          child={
            <FlatList
              data={state.deviceList ?? []}
              extraData={state}
              keyExtractor={(record, index) => `${index}:${macOf(record)}`}
              getItemLayout={rowLayout}
              renderItem={({ item }) => (
                <DeviceRow
                  store={store}
                  state={state}
                  record={item}
                  selected={isSelected(state, macOf(item))}
                />
              )}
            />
          }
        />
      </View>
      <View style={styles.footer}>
        <Text style={styles.count}>{`共 ${state.selectedMacs.length} 台设备`}</Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={handle.close}
          >
            <Text style={[styles.buttonText, { color: mainColor().css }]}>取消</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: mainColor().css }]}
            onPress={confirm}
          >
            <Text style={[styles.buttonText, { color: '#ffffff' }]}>确认</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Slides the device selection sheet up over the remote-push screen. */
export function showDeviceSheet(context: PageContext, store: LiveStore): DialogHandle {
  // A tap outside can dismiss the sheet at any moment, even during a confirmation, so code that
  // runs after an await must expect it to be gone.
  return showDialog((handle) => <DeviceSheet context={context} store={store} handle={handle} />, {
    kind: 'sheet',
    dismissOnTapOutside: true,
  });
}

/**
 * The components above may use this and styles because they read them only when rendering, after
 * the module has loaded. It must stay before styles, which reads it at once.
 */
const GREY = '#888888';

/**
 * Of the sheet's 500, the header takes 50 and the footer 64, leaving 386 for the list. A row's
 * height includes its padding, so 42 remain for the two lines and their gap; anything taller is
 * clipped rather than pushing later rows down.
 */
const styles = StyleSheet.create({
  sheet: {
    height: 500,
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 16,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 50,
    userSelect: 'none',
  },
  title: { color: GREY, fontSize: 16 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  small: { fontSize: 12 },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    paddingVertical: ROW_PADDING,
    overflow: 'hidden',
  },
  rowText: { flex: 1, marginRight: 12 },
  mac: { fontWeight: 'bold', fontSize: 14, height: MAC_LINE_HEIGHT, color: mainBlack().css },
  rowSecondLine: {
    flexDirection: 'row',
    alignItems: 'center',
    height: BADGE_LINE_HEIGHT,
    marginTop: LINE_GAP,
    gap: 8,
  },
  name: { flex: 1, color: GREY, fontSize: 12 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 64,
  },
  count: { color: GREY, fontSize: 14 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { borderRadius: 18, paddingHorizontal: 22, paddingVertical: 8 },
  cancel: { backgroundColor: '#f5f5f5' },
  buttonText: { fontWeight: 'bold', fontSize: 14 },
});
