import type { ReactElement } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { quillrelayChannel, type MethodCall } from '../platform/method_channel';
import { CALLS_TO_APP, PlatformException } from '../platform/method_channel_types';
import { hasQuillrelayView, QuillrelayView } from '../platform/quillrelay_view';
import { ANDROID_CAMERA_VIEW, IOS_CAMERA_VIEW } from '../platform/quillrelay_view_types';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { FpsEnum, fpsText } from './fps_enum';
import { readPushEvent, type PushEvent } from './push_events';
import { ResolutionEnum, resolutionText } from './resolution_enum';
import { log } from '../utils/log';

function argumentsText(args: unknown): string {
  return typeof args === 'string' ? args : String(JSON.stringify(args));
}

/** Commands whose outcome the app does not follow: a failure there is the native side's own. */
function fireAndForget(command: Promise<unknown>) {
  command.catch(() => {});
}

/**
 * The app's side of the maker's live-push plugin: the camera view to embed, the commands that
 * push the camera to a URL, and the handler of the native side's calls back. One lives as long
 * as one opening of the remote-push screen.
 */
export class Quillrelay {
  fps: FpsEnum = FpsEnum.f30;
  resolution: ResolutionEnum = ResolutionEnum.RESOLUTION_1080P;
  private pushListener: ((event: PushEvent) => void) | null = null;

  constructor() {
    // The channel has one handler, so the newest plugin object takes it over.
    quillrelayChannel.setMethodCallHandler((call) => this.platformCallHandler(call));
  }

  getFps(): string {
    return fpsText(this.fps);
  }

  getResolution(): string {
    return resolutionText(this.resolution);
  }

  /**
   * The camera view for a box of the given size. The web build's native side is the app's own
   * and makes the phone plugin's "quillrelay/camera_view", so the browser gets that view too.
   */
  getCameraView(height: number, width: number): ReactElement {
    if (
      (Platform.OS === 'android' || Platform.OS === 'web') &&
      hasQuillrelayView(ANDROID_CAMERA_VIEW)
    ) {
      return (
        <QuillrelayView
          viewType={ANDROID_CAMERA_VIEW}
          creationParams={{ fps: this.getFps(), resolution: this.getResolution() }}
          onCreated={(viewId) => this.onCameraViewCreated(viewId)}
          style={StyleSheet.absoluteFill}
        />
      );
    }
    if (Platform.OS === 'ios' && hasQuillrelayView(IOS_CAMERA_VIEW)) {
      return (
        <QuillrelayView
          viewType={IOS_CAMERA_VIEW}
          creationParams={{
            fps: this.getFps(),
            resolution: this.getResolution(),
            width,
            height,
          }}
          style={StyleSheet.absoluteFill}
        />
      );
    }
    return <Text style={styles.unsupported}>不支持的平台</Text>;
  }

  /** Hears what the native side tells of the running push: the screen that shows it. */
  setPushListener(listener: ((event: PushEvent) => void) | null) {
    this.pushListener = listener;
  }

  onCameraViewCreated(_viewId: number) {
    log.line('onCameraViewCreated +++');
  }

  /** Completes with the native answer, which must be a map or nothing. */
  async startPush(url: string): Promise<JsonMap | null> {
    const answer = await quillrelayChannel.invokeMethod('startPush', { url });
    if (answer === null || answer === undefined) return null;
    if (isJsonMap(answer)) return answer;
    throw new PlatformException('BAD_ANSWER', `startPush answered ${typeof answer}, not a map`);
  }

  stopPush(): Promise<unknown> {
    return quillrelayChannel.invokeMethod('stopPush');
  }

  switchCamera() {
    fireAndForget(quillrelayChannel.invokeMethod('switchCamera'));
  }

  destroy() {
    fireAndForget(quillrelayChannel.invokeMethod('destroy'));
  }

  /**
   * Every call of the native side is answered with null; "clickAciton" is logged, and the push's
   * news goes to the push listener.
   */
  platformCallHandler(call: MethodCall): null {
    if (call.method === CALLS_TO_APP.click) {
      log.line('收到原生回调 ---- ' + argumentsText(call.arguments));
    }
    const event = readPushEvent(call);
    if (event) this.pushListener?.(event);
    return null;
  }
}

const styles = StyleSheet.create({
  unsupported: { color: '#ffffff', alignSelf: 'center', marginTop: 'auto', marginBottom: 'auto' },
});
