/*
 * Builds the app's root: providers, error boundary and page stack, plus one lifecycle listener for
 * as long as the root is mounted. Each state change goes to `onAppLifecycle`, which logs a line
 * and, on a resume with a stored user, opens the real-time channel. The cold start is not covered
 * here; the splash opens the channel in that case.
 */
import { useEffect } from 'react';
import { createNavigationContainerRef, DefaultTheme } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onLifecycleChange, type LifecycleState } from '../platform/app_lifecycle';
import { useTransparentStatusBar } from '../platform/system_bars';
import { ToastHost } from '../platform/toast';
import { hasUser } from '../utils/helper';
import { log } from '../utils/log';
import { PreferencesNotOpenError } from '../utils/shared_preferences_utils';
import { WebSocketManager } from '../utils/web_socket_manager';
import { prefetchPagesOpenedFrom, STACK_SCREENS } from './lazy_pages';
import { PageStack } from './page_stack';
import { RootErrorBoundary } from './root_error_boundary';
import type { RootStackParamList } from './route_params';

/**
 * Created at module level so the same ref survives re-renders of MyApp; it is not ready until the
 * navigation container has mounted.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A resumed app may still be on its splash, before the store is open: that is no user yet. */
function signedIn(): boolean {
  try {
    return hasUser();
  } catch (error) {
    // Just the store-not-open error means "no user"; others, such as an unreadable entry, are
    // thrown on to the caller.
    if (error instanceof PreferencesNotOpenError) return false;
    throw error;
  }
}

/**
 * The opener is a parameter, so the rule can run without a socket. It is called on each resume
 * with a user, without asking whether the channel is already open.
 */
export function onAppLifecycle(state: LifecycleState, openChannel: () => void) {
  if (state === 'resumed') {
    log.line('应用进入前台======');
    if (signedIn()) openChannel();
  } else if (state === 'inactive') {
    log.line(
      '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
    );
  } else if (state === 'detached') {
    log.line('当前页面即将退出======');
  } else if (state === 'paused') {
    log.line('应用处于不可见状态 后台======');
  }
}

/**
 * Built once, so the navigation container gets the same theme object on each render.
 */
const theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#ffffff' } };

export function MyApp() {
  useTransparentStatusBar();

  useEffect(
    () =>
      onLifecycleChange((state) =>
        onAppLifecycle(state, () => WebSocketManager.getInstance().init()),
      ),
    [],
  );

  // The toast layer lies outside the error boundary, so it stays mounted if the boundary swaps its
  // content. The boundary supplies `firstPage` to the stack, which therefore need not start at
  // `Open`.
  return (
    <SafeAreaProvider>
      <ToastHost>
        <RootErrorBoundary firstPage="Open">
          {(firstPage) => (
            <PageStack
              navigation={navigationRef}
              firstPage={firstPage}
              screens={STACK_SCREENS}
              theme={theme}
              onPageShown={prefetchPagesOpenedFrom}
            />
          )}
        </RootErrorBoundary>
      </ToastHost>
    </SafeAreaProvider>
  );
}
