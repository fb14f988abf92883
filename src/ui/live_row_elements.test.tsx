/*
 * Renders the remote-state badge for one device, M1, and checks its text and background colour.
 * Each table row supplies the state the device reported, or none, and the badge it should lead to.
 */
import { render, screen } from '@testing-library/react-native';

import { readDeviceList } from '../api/device_api';
import type { JsonMap } from '../utils/json_reader';
import { statusContainerText } from './live_row_elements';

const STREAM_ID = 42;
const [RECORD] = readDeviceList({ lists: [{ mac: 'M1', device_name: '客厅', status: 1 }] }) ?? [];
const GREY = '#9d9d9dff';
const GREEN = '#18b566ff';

describe('the remote-state badge', () => {
  // The flag counts only as the boolean true and the id only as the number 42, so 'true' reads as
  // off and '42' as another stream.
  it.each<[string, string, JsonMap | null, string]>([
    ['no state for the device', '远程关闭', null, GREY],
    ['playback off', '远程关闭', { mac: 'M1', isStartRtmp: false, id: STREAM_ID }, GREY],
    ['no playback flag', '远程关闭', { mac: 'M1', id: STREAM_ID }, GREY],
    ['a text flag', '远程关闭', { mac: 'M1', isStartRtmp: 'true', id: STREAM_ID }, GREY],
    ['another stream', '远程开启', { mac: 'M1', isStartRtmp: true, id: 7 }, GREEN],
    ['the stream id as text', '远程开启', { mac: 'M1', isStartRtmp: true, id: '42' }, GREEN],
    ['this phone’s stream', '正在播放', { mac: 'M1', isStartRtmp: true, id: STREAM_ID }, GREEN],
  ])('with %s reads %s', (_name, text, state, background) => {
    const statusByMac = new Map<string, JsonMap>(state ? [['M1', state]] : []);
    render(statusContainerText(RECORD!, statusByMac, STREAM_ID));

    const badge = screen.getByText(text);
    // The background belongs to the badge's View, reached here two parents above the matched text.
    expect(badge.parent?.parent?.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: background })]),
    );
  });
});
