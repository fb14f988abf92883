/*
 * Runs the plugin where no native side answers, so commands end in a rejection and the camera view
 * falls back to its text.
 */
import { Platform } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { MissingPluginException } from '../platform/method_channel_types';
import { Quillrelay } from './quillrelay';

// A build without the maker's native module: the real platform modules, nothing faked.
describe('without the native plugin', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each(['startPush', 'stopPush'] as const)('%s fails as not implemented', async (command) => {
    const plugin = new Quillrelay();
    // Both methods return the channel's promise, so its failure can be awaited; switchCamera and
    // destroy would swallow it.
    const call = command === 'startPush' ? plugin.startPush('u') : plugin.stopPush();
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each(['android', 'ios'] as const)('shows the unsupported text on %s', (os) => {
    // The platform is one getCameraView supports, so the text appears only because
    // hasQuillrelayView finds no such view.
    jest.replaceProperty(Platform, 'OS', os);
    render(new Quillrelay().getCameraView(708, 400));
    expect(screen.getByText('不支持的平台')).toBeTruthy();
  });
});
