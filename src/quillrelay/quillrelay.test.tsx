/*
 * Drives the plugin object from both ends over a faked native side. Commands go out through the
 * channel and are read back from the recorded calls, while callApp plays the native side calling
 * in and reaches the handler that the constructor registered. Rendered camera views leave their
 * type and creation parameters in createdViews. Both records are shared by all the tests here, so
 * they are emptied before each one, and restoring the mocks also puts back a replaced Platform.OS.
 */
import { Platform, View } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { fakeNativeSide } from '../testing/fake_method_channel';
import { createdViews } from '../testing/fake_quillrelay_view';
import { FpsEnum, fpsText } from './fps_enum';
import { Quillrelay } from './quillrelay';
import { ResolutionEnum, resolutionText } from './resolution_enum';

let consoleLog: jest.SpyInstance;

beforeEach(() => {
  fakeNativeSide.reset();
  // An imported binding cannot be reassigned, so the shared array is emptied in place.
  createdViews.length = 0;
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the quality texts handed to the native side', () => {
  it('names every frame rate and resolution by its text, not its member', () => {
    // A numeric enum object also maps each number back to its name, so the values of FpsEnum are
    // the names f8 to f30 followed by 0 to 6. Keeping only the numbers gives the members in
    // declaration order, and a member added later fails here until its text is listed.
    const members = <T extends number>(e: Record<string, string | T>) =>
      Object.values(e).filter((value): value is T => typeof value === 'number');
    expect(members<FpsEnum>(FpsEnum).map(fpsText)).toEqual([
      'f8',
      'f10',
      'f12',
      'f15',
      'f20',
      'f25',
      'f30',
    ]);
    expect(members<ResolutionEnum>(ResolutionEnum).map(resolutionText)).toEqual([
      '180p',
      '240p',
      '360p',
      '480p',
      '540p',
      '720p',
      '1080p',
    ]);
  });

  it('starts at f30 and 1080p', () => {
    const plugin = new Quillrelay();
    expect([plugin.getFps(), plugin.getResolution()]).toEqual(['f30', '1080p']);
  });
});

describe('the commands', () => {
  it.each<[string, unknown]>([
    ['a map', { pushing: true }],
    ['nothing', null],
  ])('startPush sends the url and completes with %s', async (_name, answer) => {
    fakeNativeSide.answer('startPush', () => answer);
    await expect(new Quillrelay().startPush('ws://host/ingest/k')).resolves.toEqual(answer);
    expect(fakeNativeSide.calls).toEqual([
      { method: 'startPush', arguments: { url: 'ws://host/ingest/k' } },
    ]);
  });

  it('sends an empty url as it is', async () => {
    await new Quillrelay().startPush('');
    expect(fakeNativeSide.calls).toEqual([{ method: 'startPush', arguments: { url: '' } }]);
  });

  // The first three answers arrive normally and are refused by startPush itself, which takes only
  // a map or nothing; a list counts as an object to typeof, so it needs its own case. The thrown
  // error rejects the channel call, and startPush passes that on.
  it.each<[string, () => unknown]>([
    ['a text', () => 'ok'],
    ['a number', () => 1],
    ['a list', () => [{}]],
    [
      'an error',
      () => {
        throw new Error('encoder busy');
      },
    ],
  ])('startPush fails on %s', async (_name, answer) => {
    fakeNativeSide.answer('startPush', answer);
    await expect(new Quillrelay().startPush('u')).rejects.toThrow();
  });

  it('awaits stopPush and sends switchCamera and destroy without waiting', async () => {
    const plugin = new Quillrelay();
    // One command is held and the other fails, yet both methods return undefined: fireAndForget
    // drops the promise and catches its rejection, which would otherwise go unhandled.
    fakeNativeSide.hold('switchCamera');
    fakeNativeSide.answer('destroy', () => {
      throw new Error('already released');
    });

    await expect(plugin.stopPush()).resolves.toBeNull();
    expect(plugin.switchCamera()).toBeUndefined();
    expect(plugin.destroy()).toBeUndefined();

    expect(fakeNativeSide.calls).toEqual([
      { method: 'stopPush', arguments: null },
      { method: 'switchCamera', arguments: null },
      { method: 'destroy', arguments: null },
    ]);
  });
});

describe('calls from the native side', () => {
  // The method name is compared exactly, misspelling included. A text argument is logged bare and
  // anything else as JSON.
  it.each<[string, string, unknown, string[]]>([
    ['logs a click with a map', 'clickAciton', { x: 1 }, ['收到原生回调 ---- {"x":1}']],
    ['logs a click with a text', 'clickAciton', 'tap', ['收到原生回调 ---- tap']],
    ['ignores a name one letter off', 'clickAcitom', { x: 1 }, []],
    ['ignores the correctly spelt name', 'clickAction', null, []],
  ])('%s and answers null', async (_name, method, args, lines) => {
    new Quillrelay();
    await expect(fakeNativeSide.callApp(method, args)).resolves.toBeNull();
    expect(consoleLog.mock.calls.map((call) => call.join(' '))).toEqual(lines);
  });

  it('reach the newest plugin object', async () => {
    const older = new Quillrelay();
    const newer = new Quillrelay();
    // Spying after construction works because the registered handler is an arrow function that
    // looks up platformCallHandler at each call.
    const olderHandler = jest.spyOn(older, 'platformCallHandler');
    const newerHandler = jest.spyOn(newer, 'platformCallHandler');

    await fakeNativeSide.callApp('clickAciton', 1);

    expect(olderHandler).not.toHaveBeenCalled();
    expect(newerHandler).toHaveBeenCalledWith({ method: 'clickAciton', arguments: 1 });
  });
});

describe('the camera view', () => {
  // Height comes first: 708 is the height and 400 the width.
  const show = (plugin: Quillrelay) => <View>{plugin.getCameraView(708, 400)}</View>;

  it.each<[string, string, Record<string, unknown>]>([
    ['android', 'quillrelay/camera_view', { fps: 'f30', resolution: '1080p' }],
    ['web', 'quillrelay/camera_view', { fps: 'f30', resolution: '1080p' }],
    ['ios', 'ios_camera_view', { fps: 'f30', resolution: '1080p', width: 400, height: 708 }],
  ])('on %s is the native view %s with its creation parameters in order', (os, type, params) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    render(show(new Quillrelay()));

    expect(createdViews).toHaveLength(1);
    expect(createdViews[0]?.viewType).toBe(type);
    // Comparing entries rather than objects makes the order of the parameters count, which toEqual
    // on objects ignores.
    expect(Object.entries(createdViews[0]?.creationParams ?? {})).toEqual(Object.entries(params));
  });

  it('reports the Android view once, however often the screen is redrawn', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const plugin = new Quillrelay();
    // Each show call builds new creationParams and a new onCreated, so the redraw really hands the
    // view changed props.
    render(show(plugin)).rerender(show(plugin));

    expect(createdViews).toHaveLength(1);
    expect(consoleLog.mock.calls).toEqual([['onCameraViewCreated +++']]);
  });

  it('is a text on any other platform, and the commands still go out', async () => {
    jest.replaceProperty(Platform, 'OS', 'windows');
    const plugin = new Quillrelay();
    render(show(plugin));

    expect(screen.getByText('不支持的平台')).toBeTruthy();
    expect(createdViews).toEqual([]);
    await plugin.startPush('u');
    expect(fakeNativeSide.methods()).toEqual(['startPush']);
  });
});
