/*
 * Exercises the phone's WebRTC facility over a fake native module, whose `held()` tells which
 * cameras, tracks and streams are still in use. Device lists are first parsed from raw values,
 * then read through the facility. The camera tests open a stream and check what stopping its
 * tracks releases, and which streams reach a native video view. The fake's state is shared, so
 * tests that use devices or streams reset it first.
 */
import { render } from '@testing-library/react-native';

import { webRtcNativeModule } from '../testing/fake_webrtc_native_module';
import { nativeVideoViews } from '../testing/native_views';
import { settled } from '../testing/settle';
import { webRtc } from './webrtc';
import { parseDeviceList } from './webrtc_device_list';

describe('the device list from the native side', () => {
  // An entry needs a string `deviceId`, so the numeric 7 is dropped. A missing label becomes an
  // empty string, and `groupId` is not passed on.
  it.each<[string, unknown, unknown]>([
    ['no list at all', { deviceId: '0' }, []],
    ['entries that are not objects', [null, 'camera', 3], []],
    [
      'entries without an id or a kind',
      [{ kind: 'videoinput' }, { deviceId: '0' }, { deviceId: 7, kind: 'videoinput' }],
      [],
    ],
    [
      'a camera without a label, keeping the side it faces',
      [{ deviceId: '1', kind: 'videoinput', facing: 'front', groupId: '' }],
      [{ deviceId: '1', kind: 'videoinput', label: '', facing: 'front' }],
    ],
    [
      'a microphone, which faces no side',
      [{ deviceId: 'audio-1', kind: 'audioinput', label: 'Audio', facing: 4 }],
      [{ deviceId: 'audio-1', kind: 'audioinput', label: 'Audio' }],
    ],
  ])('reads %s', (_name, list, devices) => {
    expect(parseDeviceList(list)).toEqual(devices);
  });

  it("is the phone's cameras, then its microphone, in the native order", async () => {
    webRtcNativeModule.reset();
    const devices = await settled(webRtc.mediaDevices.enumerateDevices());
    expect(devices.map(({ deviceId, kind, facing }) => [deviceId, kind, facing])).toEqual([
      ['0', 'videoinput', 'environment'],
      ['1', 'videoinput', 'front'],
      ['audio-1', 'audioinput', undefined],
    ]);
  });
});

describe('stopping the tracks of a camera stream', () => {
  it('closes the camera at once and frees the native side with the last track', async () => {
    webRtcNativeModule.reset();
    const stream = await settled(webRtc.mediaDevices.getUserMedia({ video: true, audio: true }));
    expect(webRtcNativeModule.held()).toEqual({ capturing: ['1'], tracks: 2, streams: 1 });

    // A camera switch stops the picture and goes on with the microphone.
    stream.getVideoTracks()[0]?.stop();
    // The camera is released at once, but both tracks stay held natively until the microphone has
    // stopped as well.
    expect(webRtcNativeModule.held()).toEqual({ capturing: [], tracks: 2, streams: 1 });
    expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');

    stream.getAudioTracks()[0]?.stop();
    expect(webRtcNativeModule.held()).toEqual({ capturing: [], tracks: 0, streams: 0 });
  });
});

describe('the stream view', () => {
  it('binds a camera stream to the native video view by its URL', async () => {
    webRtcNativeModule.reset();
    const stream = await settled(webRtc.mediaDevices.getUserMedia({ video: true }));
    render(<webRtc.StreamView stream={stream} objectFit="cover" mirror />);
    // The native view finds its stream by this string, which equals the stream's id.
    expect(nativeVideoViews()).toEqual([
      expect.objectContaining({ streamURL: stream.id, objectFit: 'cover', mirror: true }),
    ]);
  });

  it('draws nothing native for no stream, or one that is not the native library’s', () => {
    // It has the right shape, so only a check of where the stream came from can turn it away.
    const foreign = {
      id: 'x',
      getTracks: () => [],
      getVideoTracks: () => [],
      getAudioTracks: () => [],
    };
    render(
      <>
        <webRtc.StreamView stream={null} objectFit="cover" />
        <webRtc.StreamView stream={foreign} objectFit="contain" />
      </>,
    );
    expect(nativeVideoViews()).toEqual([]);
  });
});
