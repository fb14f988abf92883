import { useEffect } from 'react';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../common/dialog/dialog_host';
import { onLifecycleChange, type LifecycleState } from '../platform/app_lifecycle';
import { onSystemBack } from '../platform/system_back';
import { useTransparentStatusBar } from '../platform/system_bars';
import { ToastHost } from '../platform/toast';
import { hasUser } from '../utils/helper';
import { PreferencesNotOpenError } from '../utils/shared_preferences_utils';
import { WebSocketManager } from '../utils/web_socket_manager';
import { prefetchPagesOpenedFrom, STACK_SCREENS } from './lazy_pages';
import { ROUTE_NAMES, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A resumed app may still be on its splash, before the store is open: that is no user yet. */
function signedIn(): boolean {
  try {
    return hasUser();
  } catch (error) {
    if (error instanceof PreferencesNotOpenError) return false;
    throw error;
  }
}

export function onAppLifecycle(state: LifecycleState, openChannel: () => void) {
  if (state === 'resumed') {
    console.log('应用进入前台======');
    if (signedIn()) openChannel();
  } else if (state === 'inactive') {
    console.log(
      '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
    );
  } else if (state === 'detached') {
    console.log('当前页面即将退出======');
  } else if (state === 'paused') {
    console.log('应用处于不可见状态 后台======');
  }
}

/** Back goes down the page stack; on the bottom page it leaves the app. */
function backThroughStack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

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
  useEffect(() => onSystemBack(backThroughStack), []);

  return (
    <SafeAreaProvider>
      <ToastHost>
        <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ enabled: false }}>
          <Stack.Navigator
            initialRouteName="Open"
            screenOptions={{ headerShown: false }}
            screenListeners={({ route }) => ({ focus: () => prefetchPagesOpenedFrom(route.name) })}
          >
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={STACK_SCREENS[name]} />
            ))}
          </Stack.Navigator>
          <DialogHost />
        </NavigationContainer>
      </ToastHost>
    </SafeAreaProvider>
  );
}
