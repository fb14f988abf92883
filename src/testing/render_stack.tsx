import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';

import { DialogHost } from '../common/dialog/dialog_host';
import { onSystemBack } from '../platform/system_back';
import { Login } from '../ui/login';
import { Register } from '../ui/register';
import { ResetPassword } from '../ui/reset_password';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from '../ui/routes';
import { ShowAgreementPage } from '../ui/show_agreement';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A page the test only needs to see arrive: it shows "<route> 页面". */
export function probe(name: RouteName): ComponentType {
  return function Probe() {
    return <Text>{`${name} 页面`}</Text>;
  };
}

type AnyScreen = ComponentType<any>;

const ACCOUNT_SCREENS: Partial<Record<RouteName, AnyScreen>> = {
  Login,
  Register,
  ResetPassword,
  ShowAgreementPage,
};

/**
 * The page stack of the app with the account screens, every other page a probe, Back going down
 * the stack as in the app, and the dialog layer on top. `screens` swaps in real pages for probes.
 */
export function renderStack(
  initialRouteName: RouteName,
  screens: Partial<Record<RouteName, AnyScreen>> = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const given = { ...ACCOUNT_SCREENS, ...screens };
  const components = ROUTE_NAMES.map((name) => [name, given[name] ?? probe(name)] as const);

  function App() {
    useEffect(
      () =>
        onSystemBack(() => {
          if (!navigation.isReady() || !navigation.canGoBack()) return false;
          navigation.goBack();
          return true;
        }),
      [],
    );
    return (
      <SafeAreaProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
          >
            {components.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
          <DialogHost />
        </NavigationContainer>
      </SafeAreaProvider>
    );
  }

  const rendered = render(<App />);
  /** The names of the pages on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...rendered, navigation, stack };
}
