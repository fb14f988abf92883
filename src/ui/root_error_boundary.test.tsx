/*
 * Renders the page stack inside the error boundary, makes one page throw as it draws, and follows
 * the way back. Each case opens a dialog over Home, pushes Scan, checks the message and the logged
 * error, then presses the button and checks which single page the new stack holds. The 'user'
 * entry in the preference store decides that page.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog } from '../common/dialog/dialog_host';
import { probe } from '../testing/render_stack';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { PageStack } from './page_stack';
import { RootErrorBoundary } from './root_error_boundary';
import type { RootStackParamList, RouteName } from './route_params';
import { ROUTE_NAMES } from './routes';

function Broken(): never {
  throw new Error('drawn from a record it did not expect');
}

/**
 * Only Scan throws. The other routes get a probe, whose text, such as "Home 页面", tells which page
 * is drawn.
 */
const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, name === 'Scan' ? Broken : probe(name)]),
) as Record<RouteName, () => React.JSX.Element>;

let logged: unknown[][];

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  logged = [];
  // React reports a caught error through console.error too, so the test looks for the boundary's
  // entry among the calls instead of expecting it to be the only one.
  jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => logged.push(parts));
});

afterEach(() => jest.restoreAllMocks());

/** The app's page stack inside the boundary, as the app composes them, on the home shell. */
function renderApp() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <RootErrorBoundary firstPage="Home">
      {(firstPage) => <PageStack navigation={navigation} firstPage={firstPage} screens={SCREENS} />}
    </RootErrorBoundary>,
  );
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { navigation, stack };
}

it.each<[string, boolean, RouteName]>([
  ['signed in, to a new home shell', true, 'Home'],
  ['signed out, to the login screen', false, 'Login'],
])(
  'a page that fails to draw shows a message, and the way back leads, %s',
  async (_name, signedIn, page) => {
    // Both cases start on Home, and the boundary looks for a user only when the button is pressed.
    // The signed-out case thus shows that the first page is chosen anew.
    if (signedIn) await SharedPreferencesUtils.saveObject('user', { token: 't', uid: 1 });
    const { navigation, stack } = renderApp();
    act(() => showDialog(() => <Text>打开的对话框</Text>));
    act(() => navigation.dispatch(StackActions.push('Scan')));

    expect(screen.getByRole('header', { name: '页面出错了' })).toBeOnTheScreen();
    expect(screen.queryByText('打开的对话框')).toBeNull();
    expect(logged).toContainEqual([
      'a page failed to draw',
      expect.objectContaining({ error: expect.any(Error) }),
    ]);

    fireEvent.press(screen.getByRole('button', { name: '返回首页' }));
    // The empty async act lets pending promises and the updates they cause finish, so the checks
    // below see the new stack.
    await act(async () => {});

    expect(screen.getByText(`${page} 页面`)).toBeOnTheScreen();
    expect(stack()).toEqual([page]);
    expect(screen.queryByText('打开的对话框')).toBeNull();
    expect(screen.queryByText('页面出错了')).toBeNull();
  },
);
