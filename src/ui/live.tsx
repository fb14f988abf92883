/*
 * Shows the camera with its control buttons and runs one push stream from it. On mount, three
 * independent requests fill a store owned by this screen with the bound devices, the selected macs
 * and the push address, which the button handlers read at the moment of a tap. The push state is
 * held twice, in React state for drawing and in a ref for callbacks that run later;
 * changePushState keeps the two equal. Plugin events come in through one listener and can mark the
 * push as reconnecting, refresh its health or end it.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { fetchBoundDevices } from '../api/device_api';
import { fetchPullStreamDevices, fetchPushStream } from '../api/live_api';
import type { DialogHandle } from '../common/dialog/dialog_host';
import { LegibleImage } from '../common/legible_image';
import { MaterialIcon } from '../common/material_icon';
import { legibleRing, legibleShape, legibleText } from '../common/theme';
import { useScreenWidth } from '../platform/app_frame';
import { useKeepScreenOn } from '../platform/keep_awake';
import type { PushEndReason, PushHealth } from '../platform/method_channel_types';
import { setSystemBars } from '../platform/system_bars';
import type { PushEvent } from '../quillrelay/push_events';
import { Quillrelay } from '../quillrelay/quillrelay';
import { showToast } from '../utils/helper';
import type { PageContext } from '../utils/navigator_utils';
import { useSingleFlight } from '../utils/single_flight';
import { useStore } from '../utils/store';
import { WebSocketManager } from '../utils/web_socket_manager';
import { deviceStatusQuery } from '../utils/web_socket_messages';
import { showDeviceSheet } from './device_sheet';
import { createLiveStore, hasDevices, macOf, type LiveStore } from './live_store';
import { LiveNotices } from './live_notices';
import { routeParams, type RootStackParamList } from './route_params';
import { log } from '../utils/log';

const REVERSAL = require('../../assets/images/reversal.png');

/**
 * Height divided by width, so the camera view is upright: a width of 360 gives a height of 637.2.
 */
const CAMERA_ASPECT = 1.77;
const PUSH_COLOR = 'rgb(255, 110, 64)';

type PushState = 'stop' | 'start';

/** What the streamer is told when a push ends without a tap on the push button. */
const PUSH_ENDED: Record<PushEndReason, string> = {
  takenOver: '推流已在其他设备上开始，本机已停止',
  refused: '推流地址已失效，推流已停止',
  gaveUp: '网络中断，推流已停止',
  cameraLost: '摄像头不可用，推流已停止',
};

/**
 * A failed answer leaves the store untouched, while a null list is stored as null with no macs.
 * List and macs go in with one update, so no redraw sees a new list beside the old macs.
 */
async function getDeviceList(context: PageContext, store: LiveStore) {
  const answer = await fetchBoundDevices(context);
  if (!answer.ok) return;
  const deviceList = answer.value;
  const deviceMacs = (deviceList ?? []).map(macOf);
  store.set((state) => ({ ...state, deviceList, deviceMacs }));
}

/**
 * A null answer is dropped here, unlike in getDeviceList, because selectedMacs has no null state;
 * the earlier selection stays.
 */
async function getPullDevice(context: PageContext, store: LiveStore) {
  const answer = await fetchPullStreamDevices(context);
  if (!answer.ok || answer.value === null) return;
  const selectedMacs = answer.value;
  store.set((state) => ({ ...state, selectedMacs }));
}

/**
 * The two fields fall back separately: an answer with a stream_id but a null push_url changes the
 * id and keeps the address already held.
 */
async function getLiveStream(context: PageContext, store: LiveStore) {
  const answer = await fetchPushStream(context);
  if (!answer.ok) return;
  const { push_url: target, stream_id: streamId } = answer.value;
  store.set((state) => ({
    ...state,
    pushTarget: target ?? state.pushTarget,
    pushStreamId: streamId ?? state.pushStreamId,
  }));
}

/**
 * The label is for screen readers and is not drawn; what the eye sees comes from the children.
 */
function RoundButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.round}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * The remote-push screen: the plugin's camera full width on black, and the buttons that switch
 * the camera, open the device sheet and start or stop the push.
 */
export function Live({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'Live'>) {
  const screenWidth = useScreenWidth();
  // Without the width the menu measured, the screen's own.
  const width = routeParams(route)?.width ?? screenWidth;
  // The initializer function runs once per mounted screen. A plain new Quillrelay() in the body
  // would build another plugin on every render.
  const [plugin] = useState(() => new Quillrelay());
  const [store] = useState(createLiveStore);
  const [pushState, setPushState] = useState<PushState>('stop');
  // The unmount cleanup closes over an early render, in which pushState is still 'stop'. Through
  // this ref it sees the present value and knows whether a push is running.
  const pushStateNow = useRef<PushState>('stop');
  const sheet = useRef<DialogHandle | null>(null);
  const pushFlight = useSingleFlight();
  const [pushReconnecting, setPushReconnecting] = useState(false);
  const [health, setHealth] = useState<PushHealth | null>(null);
  const channelReconnecting = useStore(WebSocketManager.getInstance().reconnecting);

  // There is no dependency list, so the bars are set again after each render and not just on
  // mount.
  useEffect(() => setSystemBars({ status: false, navigation: true }));

  // The screen stays on while pushing: a locked phone stops its camera.
  useKeepScreenOn(pushState === 'start');

  // The requests run side by side. Each one writes fields of its own on top of the state current
  // at that moment, so the answers may arrive in any order.
  useEffect(() => {
    void getDeviceList(navigation, store);
    void getPullDevice(navigation, store);
    void getLiveStream(navigation, store);
  }, [navigation, store]);

  useEffect(
    () => () => {
      // An unmount cannot wait for a promise: the stop is sent before destroy, while the plugin
      // still exists, and its failure is dropped because no screen is left to report it.
      sheet.current?.close();
      if (pushStateNow.current === 'start') plugin.stopPush().catch(() => {});
      plugin.destroy();
    },
    [plugin],
  );

  // The ref changes at once and the React state with the next render, so an event arriving in
  // between is already judged by the new state. Clearing the mark and the health keeps a new push
  // from opening with the figures of the last one.
  const changePushState = (next: PushState) => {
    pushStateNow.current = next;
    setPushState(next);
    setPushReconnecting(false);
    setHealth(null);
  };

  const onPushEvent = useEffectEvent((event: PushEvent) => {
    // News of a push the streamer stopped, or before the start was answered, is old news.
    if (pushStateNow.current !== 'start') return;
    // Any status other than 'reconnecting' takes the notice away again.
    if (event.kind === 'status') {
      setPushReconnecting(event.status === 'reconnecting');
    } else if (event.kind === 'health') {
      setHealth(event.health);
    } else {
      // What remains is the end of the push, reported by the plugin itself, so no stopPush is
      // sent. The reason picks the toast: 'refused' shows '推流地址已失效，推流已停止'.
      changePushState('stop');
      showToast(PUSH_ENDED[event.reason]);
    }
  });

  // The listener is registered once per plugin. onPushEvent is an effect event, so it sees the
  // latest render without being a dependency.
  useEffect(() => {
    plugin.setPushListener((event) => onPushEvent(event));
    return () => plugin.setPushListener(null);
  }, [plugin]);

  // A command to the native side is not sent again while the last one is unanswered.
  const onPush = () =>
    pushFlight.run(() => {
      if (!hasDevices(store.get())) {
        showToast('无设备');
        return undefined;
      }
      // The state moves only after the native side has answered. A rejected stop is logged and the
      // button goes on offering to stop; a rejected start likewise leaves 'stop' in place.
      if (pushStateNow.current === 'start') {
        return plugin.stopPush().then(
          () => {
            showToast('已停止');
            changePushState('stop');
          },
          (error: unknown) => log.warn('stopPush failed', error),
        );
      }
      // The address is taken from the store at the tap, so one that arrived after the last render
      // is used too.
      return plugin.startPush(store.get().pushTarget).then(
        () => {
          showToast('已开始');
          changePushState('start');
        },
        (error: unknown) => log.warn('startPush failed', error),
      );
    });

  // The handle is kept for the unmount cleanup, which closes the sheet through it.
  const showBottomComment = () => {
    sheet.current = showDeviceSheet(navigation, store);
  };

  const onDevices = () => {
    if (!hasDevices(store.get())) {
      showToast('无设备');
      return;
    }
    showBottomComment();
    // Asks about all bound devices, not just the selected ones.
    WebSocketManager.getInstance().send(deviceStatusQuery(store.get().deviceMacs));
  };

  // The height follows from the width alone. On a window shorter than that, the layer centres the
  // view and the page clips its top and bottom equally.
  const height = width * CAMERA_ASPECT;
  return (
    <View style={styles.page}>
      <View style={styles.layer}>
        <View style={{ width, height }}>
          {plugin.getCameraView(height, width)}
          <LiveNotices reconnecting={pushReconnecting || channelReconnecting} health={health} />
        </View>
      </View>
      <View style={styles.layer} pointerEvents="box-none">
        <View style={styles.buttons}>
          <RoundButton label="切换摄像头" onPress={() => plugin.switchCamera()}>
            <LegibleImage source={REVERSAL} size={24} />
          </RoundButton>
          <RoundButton label="设备" onPress={onDevices}>
            <Text style={styles.devices}>设备</Text>
          </RoundButton>
          <RoundButton label={pushState === 'start' ? '停止推流' : '开始推流'} onPress={onPush}>
            {pushState === 'start' ? (
              <MaterialIcon name="stop" size={30} color={PUSH_COLOR} style={legibleText} />
            ) : (
              <View style={styles.dot} />
            )}
          </RoundButton>
        </View>
      </View>
    </View>
  );
}

/**
 * Both layers fill the page, the buttons' one drawn over the camera's; its box-none lets touches
 * beside the buttons through.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  buttons: { marginRight: 20, gap: 30 },
  round: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    borderWidth: 1,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    ...legibleRing,
  },
  devices: { color: '#ffffff', fontSize: 11, ...legibleText },
  dot: { width: 27, height: 27, borderRadius: 13.5, backgroundColor: PUSH_COLOR, ...legibleShape },
});
