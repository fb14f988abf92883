import { Platform } from 'react-native';

import { stringField } from '../../utils/json_reader';
import { onLifecycleChange } from '../app_lifecycle';
import {
  CALLS_TO_APP,
  MissingPluginException,
  PlatformException,
  QUILLRELAY_CHANNEL,
} from '../method_channel_types';
import { webRtc } from '../webrtc';
import { callApp } from './app_calls';
import { CameraSession } from './camera_session';
import { StreamPusher } from './stream_pusher';
import { log } from '../../utils/log';

/** The one camera of the plugin, shared by its camera view and the push. */
export const cameraSession = new CameraSession(webRtc.mediaDevices);

let pusher: StreamPusher | null = null;

function tellApp(method: string, args: unknown) {
  callApp(method, args).catch((error: unknown) => log.warn(method, error));
}

function stopPushing() {
  void pusher?.stop();
  pusher = null;
}

async function startPush(args: unknown): Promise<Record<string, never>> {
  const url = stringField(args, 'url') ?? '';
  stopPushing();
  // Only the running push speaks: one that was replaced or stopped is not the app's any more.
  const next: StreamPusher = new StreamPusher(url, cameraSession, webRtc.RTCPeerConnection, {
    status: (status) => {
      if (pusher === next) tellApp(CALLS_TO_APP.pushStatus, { status });
    },
    ended: (reason) => {
      if (pusher !== next) return;
      pusher = null;
      tellApp(CALLS_TO_APP.pushEnded, { reason });
    },
    health: (health) => {
      if (pusher === next) tellApp(CALLS_TO_APP.pushHealth, health);
    },
  });
  pusher = next;
  try {
    await next.start();
  } catch (error) {
    if (pusher === next) pusher = null;
    throw new PlatformException(
      'PUSH_FAILED',
      error instanceof Error ? error.message : String(error),
    );
  }
  return {};
}

/**
 * A phone gives the camera to others while the app is in the background: the push pauses and
 * the camera is let go, and both come back when the app does. A browser keeps a hidden page's
 * camera, so the web build goes on pushing.
 */
let releasedInBackground = false;

async function onLifecycle(state: string) {
  if (state === 'paused' && cameraSession.current) {
    releasedInBackground = true;
    await pusher?.pause();
    cameraSession.release();
  } else if (state === 'resumed' && releasedInBackground) {
    releasedInBackground = false;
    await cameraSession.reopen();
    pusher?.resume();
  }
}

if (Platform.OS !== 'web') {
  onLifecycleChange((state) => {
    onLifecycle(state).catch((error: unknown) => log.warn('the camera did not come back', error));
  });
}

/**
 * The app's own native side of the "quillrelay" channel, for the web build and for phones
 * without the maker's module: the camera view's stream is pushed to the URL over WebRTC
 * (WHIP), switched to the next camera or released, as the maker's plugin does.
 */
export async function handleQuillrelayCall(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'startPush':
      return startPush(args);
    case 'stopPush':
      stopPushing();
      return null;
    case 'switchCamera':
      await cameraSession.switchCamera();
      return null;
    case 'destroy':
      stopPushing();
      releasedInBackground = false;
      cameraSession.release();
      return null;
    default:
      throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
  }
}
