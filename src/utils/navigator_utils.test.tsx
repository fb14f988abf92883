/*
 * Drives `NavigatorUtils.pushPage` through a rendered stack and checks which pages remain and what
 * Back then does. One plain component serves as every page and records its navigation object under
 * its route name, so a test can navigate on behalf of whichever page it chooses. `stack()` shows
 * the pages from bottom to top, and `leftApp.count` tells whether a Back found nothing left to
 * close and left the app.
 */
import { Text } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { closeAllDialogs, showDialog } from '../common/dialog/dialog_host';
import { leftApp, pressBack } from '../testing/fake_system_back';
import { renderStack } from '../testing/render_stack';
import type { Page as StackPage, RouteName } from '../ui/route_params';
import { NavigatorUtils, type PageContext } from './navigator_utils';

/** Each page's own place in the stack, as the page was last given it. */
const contexts = new Map<RouteName, PageContext>();

function Page({
  navigation,
  route,
}: {
  navigation: PageContext;
  route: { name: RouteName; params?: object };
}) {
  // Recorded on each render and not removed when the page closes, so a test can still navigate
  // from a page that is gone. Two instances of one route share an entry, and the later render
  // wins.
  contexts.set(route.name, navigation);
  return <Text>{`${route.name} 页面 ${JSON.stringify(route.params ?? {})}`}</Text>;
}

const PAGES = {
  Login: Page,
  Register: Page,
  ResetPassword: Page,
  ShowAgreementPage: Page,
  Home: Page,
  Scan: Page,
  Live: Page,
};

/** The page of that name, made with the values the route table asks for. */
function pageNamed(name: RouteName): StackPage {
  // `Live` and `ShowAgreementPage` are given params here; the other names go without, which the
  // cast lets through for the type checker.
  return name === 'Live'
    ? { name, params: { width: 1 } }
    : name === 'ShowAgreementPage'
      ? { name, params: { agreement: { name: null, contents: null, version_code: null } } }
      : ({ name } as StackPage);
}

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
  // Dialogs are closed between tests so that one left open cannot take the next test's Back. `act`
  // lets React finish the resulting update.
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
    // Back was used up by closing `Live`, so the app has not been left.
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

  // In order: the label, the pages from bottom to top, the page whose context makes the call, and
  // the page that replaces them. The caller may lie below the top, and the new page may bear the
  // name of one already in the stack.
  type Road = [string, RouteName[], RouteName, StackPage];
  const ROADS: Road[] = [
    ['the form over the login screen', ['Login', 'Register'], 'Register', { name: 'Login' }],
    ['a pushed page, from the shell below it', ['Home', 'Live'], 'Home', { name: 'Login' }],
    ['a pushed page, from that page', ['Home', 'Live'], 'Live', { name: 'Login' }],
    ['the shell over an earlier shell', ['Home', 'Scan'], 'Scan', { name: 'Home' }],
    ['the login screen, to a form', ['Login', 'ShowAgreementPage'], 'Login', { name: 'Register' }],
  ];

  it.each(ROADS)('a replace over %s leaves the new page alone', (_road, pages, caller, page) => {
    const { stack } = renderStack(pages[0] ?? 'Home', PAGES);
    // `slice(1)` shifts the indexes by one, so `below` is the position in `pages` of the page
    // underneath. For `['Home', 'Live']`, `Live` comes with `below` 0 and is pushed from
    // `pages[0]`, `Home`.
    pages.slice(1).forEach((name, below) => {
      act(() => NavigatorUtils.pushPage(from(pages[below] ?? 'Home'), pageNamed(name)));
    });
    expect(stack()).toEqual(pages);

    act(() => NavigatorUtils.pushPage(from(caller), page, { isReplace: true }));
    expect(stack()).toEqual([page.name]);
    act(() => pressBack());
    expect(leftApp.count).toBe(1);
  });

  it('a late replace from a page that has closed still leaves the new page alone', () => {
    const { stack } = renderStack('Home', PAGES);
    act(() => NavigatorUtils.pushPage(from('Home'), pageNamed('Live')));
    // Taken before Back closes `Live`, as an answer arriving late would still hold it. `Scan` then
    // stands where `Live` was, so the replace has to clear a page its caller never knew.
    const closedLive = from('Live');
    act(() => pressBack());
    act(() => NavigatorUtils.pushPage(from('Home'), pageNamed('Scan')));

    act(() => NavigatorUtils.pushPage(closedLive, { name: 'Login' }, { isReplace: true }));
    expect(stack()).toEqual(['Login']);
    act(() => NavigatorUtils.pushPage(from('Login'), { name: 'Home' }, { isReplace: true }));
    // The same replace again, now from a `Login` that has itself been replaced: the stack must
    // still end with a single `Home`.
    act(() => NavigatorUtils.pushPage(from('Login'), { name: 'Home' }, { isReplace: true }));
    expect(stack()).toEqual(['Home']);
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

    // A dialog that still listened for Back would take this press and leave the count at 0.
    act(() => pressBack());
    expect(leftApp.count).toBe(1);
  });
});
