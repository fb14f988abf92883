import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { closeAllDialogs, showDialog } from '../common/dialog/dialog_host';
import { leftApp, pressBack } from '../testing/fake_system_back';
import { renderStack } from '../testing/render_stack';
import type { RouteName } from '../ui/routes';
import { NavigatorUtils, type PageContext } from './navigator_utils';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../platform/system_back', () => require('../testing/fake_system_back'));

/** Each page's own place in the stack, as the page was last given it. */
const contexts = new Map<RouteName, PageContext>();

function Page({
  navigation,
  route,
}: {
  navigation: PageContext;
  route: { name: RouteName; params?: object };
}) {
  contexts.set(route.name, navigation);
  return <Text>{`${route.name} 页面 ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const PAGES = { Login: Page, Register: Page, ResetPassword: Page, Home: Page, Live: Page };

function from(name: RouteName): PageContext {
  const context = contexts.get(name);
  if (!context) throw new Error(`${name} has not been shown`);
  return context;
}

beforeEach(() => {
  contexts.clear();
  leftApp.count = 0;
});

afterEach(() => {
  act(() => closeAllDialogs());
});

describe('pushPage', () => {
  it('pushes over the calling page, with the page values, and Back returns', () => {
    const { stack } = renderStack('Home', PAGES);
    act(() => NavigatorUtils.pushPage(from('Home'), { name: 'Live', params: { width: 360 } }));
    expect(stack()).toEqual(['Home', 'Live']);
    expect(screen.getByText('Live 页面 {"width":360}')).toBeTruthy();

    act(() => pressBack());
    expect(stack()).toEqual(['Home']);
    expect(leftApp.count).toBe(0);
  });

  it('replacing the only page leaves the new page alone on the stack', () => {
    const { stack } = renderStack('Login', PAGES);
    act(() => NavigatorUtils.pushPage(from('Login'), { name: 'Home' }, { isReplace: true }));
    expect(stack()).toEqual(['Home']);
    expect(screen.queryByText(/^Login 页面/)).toBeNull();

    act(() => pressBack());
    expect(leftApp.count).toBe(1);
  });

  it('replaces the calling page on top of others', () => {
    const { stack } = renderStack('Login', PAGES);
    act(() => NavigatorUtils.pushPage(from('Login'), { name: 'Register' }));
    act(() =>
      NavigatorUtils.pushPage(from('Register'), { name: 'ResetPassword' }, { isReplace: true }),
    );
    expect(stack()).toEqual(['Login', 'ResetPassword']);
  });

  it('a replace from a page lower in the stack replaces the page on top', () => {
    const { stack } = renderStack('Home', PAGES);
    act(() => NavigatorUtils.pushPage(from('Home'), { name: 'Live', params: { width: 1 } }));
    act(() => NavigatorUtils.pushPage(from('Home'), { name: 'Login' }, { isReplace: true }));
    expect(stack()).toEqual(['Home', 'Login']);
  });

  it('a replace closes the open dialogs, and Back no longer reaches them', () => {
    const { stack } = renderStack('Home', PAGES);
    act(() => {
      showDialog(() => <Text>第一个对话框</Text>);
      showDialog(() => <Text>第二个对话框</Text>);
    });
    expect(screen.getByText('第二个对话框')).toBeTruthy();

    act(() => NavigatorUtils.pushPage(from('Home'), { name: 'Login' }, { isReplace: true }));
    expect(screen.queryByText('第一个对话框')).toBeNull();
    expect(screen.queryByText('第二个对话框')).toBeNull();
    expect(stack()).toEqual(['Login']);

    act(() => pressBack());
    expect(leftApp.count).toBe(1);
  });
});
