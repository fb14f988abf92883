import { stringField } from '../../utils/json_reader';
import { MissingPluginException, PlatformException } from '../method_channel_types';
import { cameraSession } from './camera_session';
import { StreamPusher } from './stream_pusher';

let pusher: StreamPusher | null = null;

function stopPushing() {
  pusher?.stop();
  pusher = null;
}

async function startPush(args: unknown): Promise<Record<string, never>> {
  const url = stringField(args, 'url') ?? '';
  stopPushing();
  const next = new StreamPusher(url, cameraSession);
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
 * The web build's own native side of the "quillrelay" channel: the camera view's stream is
 * pushed to the URL, switched to the next camera or released, as the maker's plugin does on a
 * phone.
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
      throw new MissingPluginException(method, 'quillrelay');
  }
}
