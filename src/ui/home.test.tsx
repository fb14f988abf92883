/*
 * Mounts the shell with three stub tab pages, each of which adds its name to a shared array when
 * it mounts, so a test can tell a page made afresh from one that was left alone. Which tab is
 * chosen is read from the accessibility state of the bar, and taps go through the tab labels. The
 * last test puts a page over the shell and closes it, to reach the focus effect that restores the
 * system bars.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { systemBars } from '../testing/fake_system_bars';
import { pressBack } from '../testing/fake_system_back';
import { renderStack } from '../testing/render_stack';
import { Home } from './home';

/** Each tab page made, in order; a page that is made afresh appears again. */
const mockMade: string[] = [];

/**
 * Jest moves the mock factories above the imports and lets them refer only to outside names that
 * begin with "mock". As a function declaration this one already exists when a factory runs, and
 * mockMade is touched only later, inside the effect.
 */
function mockTabPage(name: string) {
  return function TabPage() {
    // The empty dependency list gives one entry per mount, not per render. The void drops the
    // number push returns, since an effect may return only a cleanup function or nothing.
    useEffect(() => void mockMade.push(name), []);
    return <Text>{`${name} 页面`}</Text>;
  };
}

jest.mock('./index', () => ({ Index: mockTabPage('Index') }));
jest.mock('./menu', () => ({ Menu: mockTabPage('Menu') }));
jest.mock('./user', () => ({ User: mockTabPage('User') }));

const LABELS = ['设备', '推流', '我的'];

/** The labels of the tabs that the bar marks as selected. */
const selected = () =>
  LABELS.filter((name) => screen.getByRole('tab', { name }).props.accessibilityState?.selected);

/** The shell, once its icons' font has loaded. */
async function renderHome() {
  const rendered = renderStack('Home', { Home });
  await act(async () => {});
  return rendered;
}

beforeEach(() => {
  // Emptied in place, because the stub pages hold on to this same array.
  mockMade.length = 0;
});

describe('Home', () => {
  it('starts on "设备", with the three tabs in bar order', async () => {
    await renderHome();
    expect(screen.getAllByRole('tab')).toEqual(
      LABELS.map((name) => screen.getByRole('tab', { name })),
    );
    expect(selected()).toEqual(['设备']);
    expect(screen.getByText('Index 页面')).toBeTruthy();
  });

  it('shows only the chosen page, made afresh each time it is chosen', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('我的'));
    expect(selected()).toEqual(['我的']);
    expect(screen.queryByText('Index 页面')).toBeNull();
    fireEvent.press(screen.getByText('设备'));
    expect(screen.getByText('Index 页面')).toBeTruthy();
    // The index goes 0, 2, 0, and each change gives the page a new key, hence three mounts.
    expect(mockMade).toEqual(['Index', 'User', 'Index']);
  });

  it('a tap on the tab already chosen leaves its page as it is', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('推流'));
    fireEvent.press(screen.getByText('推流'));
    expect(selected()).toEqual(['推流']);
    // The second tap sets index 1 over 1, so the key stays and nothing is mounted again.
    expect(mockMade).toEqual(['Index', 'Menu']);
  });

  it('shows both system bars again when a page over the shell closes', async () => {
    const { navigation } = await renderHome();
    act(() => navigation.navigate('Live', { width: 360 }));
    // Plays the part of a page that hid the status bar, by writing straight into the fake's state.
    Object.assign(systemBars, { status: false, navigation: true });
    act(() => pressBack());
    expect(systemBars).toEqual({ status: true, navigation: true });
  });
});
