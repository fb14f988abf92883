import { Platform, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { quillrelayMakerModule } from '../platform/quillrelay_maker_module';
import { webRtcNativeModule } from '../testing/fake_webrtc_native_module';
import { Quillrelay } from './quillrelay';

// The real channel and views, which go to the maker's module where it is installed.
jest.unmock('../platform/method_channel');
jest.unmock('../platform/quillrelay_view');

// A phone build that bundles the maker's native module: the channel and the views go to it,
// and the app's own native side stays idle.
jest.mock('../platform/quillrelay_maker_module', () => {
  const calls: [string, unknown][] = [];
  return {
    ...jest.requireActual('../platform/quillrelay_maker_module'),
    quillrelayMakerModule: {
      calls,
      async invokeMethod(method: string, args: unknown) {
        calls.push([method, args]);
        return method === 'startPush' ? { pushing: true } : null;
      },
      addListener: () => ({ remove() {} }),
      answerMethodCall() {},
    },
  };
});

const makerCalls = () => (quillrelayMakerModule as unknown as { calls: [string, unknown][] }).calls;

/** The creation parameters of the maker's views on screen, as ordered entries. */
function makerViews(): [string, unknown][][] {
  return screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'ViewManagerAdapter_Quillrelay',
  ).map((node: { props: { creationParams: object } }) => Object.entries(node.props.creationParams));
}

beforeEach(() => {
  webRtcNativeModule.reset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it.each<[typeof Platform.OS, [string, unknown][]]>([
  [
    'android',
    [
      ['fps', 'f30'],
      ['resolution', '1080p'],
    ],
  ],
  [
    'ios',
    [
      ['fps', 'f30'],
      ['resolution', '1080p'],
      ['width', 400],
      ['height', 708],
    ],
  ],
])("on %s the camera view is the maker's, with its creation parameters", (os, params) => {
  jest.replaceProperty(Platform, 'OS', os);
  render(<View>{new Quillrelay().getCameraView(708, 400)}</View>);
  expect(makerViews()).toEqual([params]);
  expect(webRtcNativeModule.requests).toEqual([]);
});

it("sends the commands to the maker's module and completes with its answers", async () => {
  const plugin = new Quillrelay();
  await expect(plugin.startPush('https://h/whip/k')).resolves.toEqual({ pushing: true });
  await expect(plugin.stopPush()).resolves.toBeNull();
  expect(makerCalls()).toEqual([
    ['startPush', { url: 'https://h/whip/k' }],
    ['stopPush', null],
  ]);
});
