/** @jest-environment jsdom */
import { FakeStream, FakeTrack } from '../testing/fake_peer_connection';
import type { AppPermission } from './permissions_types';
import {
  allowInSettingsHelp,
  openAppSettings,
  permissionStatus,
  requestPermissions,
} from './permissions.web';

// The browser's own WebRTC facility, as the web build has it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('./webrtc', () => require('./webrtc.web'));

/** The page's permission states as the Permissions API reports them; a name it lacks throws. */
const pageStates = new Map<string, PermissionState>();
/**
 * The constraints of each getUserMedia call in order, refused calls included.
 */
const asked: MediaStreamConstraints[] = [];
let refuse = false;
let tracks: FakeTrack[] = [];

beforeEach(() => {
  pageStates.clear();
  asked.length = 0;
  refuse = false;
  tracks = [];
  // Configurable, because this runs before each test: defining a fixed property a second time with
  // a new object would throw.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: async ({ name }: { name: string }) => {
        const state = pageStates.get(name);
        // queryState catches this and returns undefined, which permissionStatus turns into
        // 'undetermined'.
        if (!state) throw new TypeError(`'${name}' is not a valid permission name`);
        return { state };
      },
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        // Recorded before the refusal is thrown, so a refused request still counts as asked.
        asked.push(constraints);
        if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        // Kept outside the call so that the test can look at the tracks after requestPermissions
        // has dropped the stream.
        tracks = [new FakeTrack('camera', 'video'), new FakeTrack('microphone', 'audio')];
        return new FakeStream('asked', tracks);
      },
      enumerateDevices: async () => [],
    },
  });
});

it.each<[AppPermission, PermissionState | null, string]>([
  ['camera', 'granted', 'granted'],
  ['camera', 'denied', 'permanentlyDenied'],
  ['microphone', 'prompt', 'undetermined'],
  ['microphone', null, 'undetermined'],
  ['audioSettings', null, 'granted'],
])('reads %s in the page state %s as %s', async (permission, state, status) => {
  // With a null state the name stays out of the map and the query throws; audioSettings is
  // answered before any query.
  if (state) pageStates.set(permission, state);
  expect(await permissionStatus(permission)).toBe(status);
});

it('asks through one getUserMedia call whose tracks it stops, and takes a refusal quietly', async () => {
  await requestPermissions(['camera', 'audioSettings', 'microphone']);
  expect(asked).toEqual([{ video: true, audio: true }]);
  // A track left live would keep the camera or microphone in use after the user has answered.
  expect(tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);

  refuse = true;
  await expect(requestPermissions(['camera'])).resolves.toBeUndefined();
  // Neither video nor audio is wanted here, so it returns before getUserMedia and the record stays
  // at two calls.
  await requestPermissions(['audioSettings']);
  expect(asked).toEqual([
    { video: true, audio: true },
    { video: true, audio: false },
  ]);
});

it('opens no settings page, and tells where the site settings are instead', async () => {
  expect(await openAppSettings()).toBe(false);
  expect(allowInSettingsHelp('相机')).toBe(
    '浏览器已阻止本网站使用相机。请点击地址栏左侧的网站信息图标，将相机设为“允许”后重试。',
  );
});
