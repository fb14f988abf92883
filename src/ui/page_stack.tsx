import { useEffect, type ComponentType } from 'react';
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DialogHost } from '../common/dialog/dialog_host';
import { onSystemBack } from '../platform/system_back';
import type { RootStackParamList, RouteName } from './route_params';
import { ROUTE_NAMES } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

type StackRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Back goes down the page stack; on the bottom page it leaves the app. */
function backThroughStack(navigation: StackRef): boolean {
  if (!navigation.isReady() || !navigation.canGoBack()) return false;
  navigation.goBack();
  return true;
}

/**
 * The page stack with every page of the route table, the system Back action walking it, and the
 * dialog layer on top: the app's, and the screen tests' with pages of their choosing.
 */
export function PageStack({
  navigation,
  firstPage,
  screens,
  theme,
  onPageShown,
}: {
  navigation: StackRef;
  firstPage: RouteName;
  screens: Record<RouteName, ComponentType<object>>;
  theme?: Theme;
  onPageShown?: (page: RouteName) => void;
}) {
  useEffect(() => onSystemBack(() => backThroughStack(navigation)), [navigation]);

  return (
    <NavigationContainer ref={navigation} theme={theme} documentTitle={{ enabled: false }}>
      <Stack.Navigator
        initialRouteName={firstPage}
        screenOptions={{ headerShown: false }}
        screenListeners={({ route }) => ({ focus: () => onPageShown?.(route.name) })}
      >
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
      <DialogHost />
    </NavigationContainer>
  );
}
