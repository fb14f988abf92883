import { stringField } from '../../utils/json_reader';
import {
  MissingPluginException,
  PlatformException,
  QUILLRELAY_CHANNEL,
} from '../method_channel_types';
import { webRtc } from '../webrtc';
import { CameraSession } from './camera_session';
import { StreamPusher } from './stream_pusher';

/** The one camera of the plugin, shared by its camera view and the push. */
export const cameraSession = new CameraSession(webRtc.mediaDevices);

let pusher: StreamPusher | null = null;

function stopPushing() {
  void pusher?.stop();
  pusher = null;
}

async function startPush(args: unknown): Promise<Record<string, never>> {
  const url = stringField(args, 'url') ?? '';
  stopPushing();
  const next = new StreamPusher(url, cameraSession, webRtc.RTCPeerConnection);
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
      cameraSession.release();
      return null;
    default:
      throw new MissingPluginException(method, QUILLRELAY_CHANNEL);
  }
}
