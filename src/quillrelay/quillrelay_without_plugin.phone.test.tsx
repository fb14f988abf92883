import { Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { quillrelayChannel } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/method_channel_types';
import { webRtcNativeModule } from '../testing/fake_webrtc_native_module';
import { settle } from '../testing/settle';
import { Quillrelay } from './quillrelay';

// The real channel and views, down to the app's own native side over react-native-webrtc.
jest.unmock('../platform/method_channel');
jest.unmock('../platform/quillrelay_view');

// A phone build without the maker's native module: the channel and the camera view go to the
// app's own native side, with react-native-webrtc's own JavaScript over a stand-in of its
// native module.

const NOTHING_HELD = { capturing: [], tracks: 0, streams: 0 };

/** A plugin whose camera view is on screen and has opened its camera. */
async function pluginShown(): Promise<Quillrelay> {
  const plugin = new Quillrelay();
  render(plugin.getCameraView(708, 400));
  await settle();
  return plugin;
}

describe(`on ${Platform.OS} without the maker's module`, () => {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    webRtcNativeModule.reset();
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the camera in place of the unsupported text, and destroy releases it', async () => {
    const plugin = await pluginShown();

    expect(screen.queryByText('不支持的平台')).toBeNull();
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);

    plugin.destroy();
    await settle();
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });

  it('switches to the other camera the phone lists, and destroy releases both', async () => {
    const plugin = await pluginShown();
    const [first] = webRtcNativeModule.capturingCameras();

    plugin.switchCamera();
    await settle();
    const [second] = webRtcNativeModule.capturingCameras();
    expect([first, second].sort()).toEqual(['0', '1']);
    expect(webRtcNativeModule.capturingCameras()).toHaveLength(1);

    plugin.destroy();
    await settle();
    expect(webRtcNativeModule.held()).toEqual(NOTHING_HELD);
  });

  it('fails a push to an empty URL, and a method the native side does not know', async () => {
    const plugin = new Quillrelay();
    await expect(plugin.startPush('')).rejects.toBeInstanceOf(PlatformException);
    await expect(plugin.stopPush()).resolves.toBeNull();
    await expect(quillrelayChannel.invokeMethod('startRecord')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
