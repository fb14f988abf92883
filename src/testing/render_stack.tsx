import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';

import { Login } from '../ui/login';
import { PageStack } from '../ui/page_stack';
import { Register } from '../ui/register';
import { ResetPassword } from '../ui/reset_password';
import type { RootStackParamList, RouteName } from '../ui/route_params';
import { ROUTE_NAMES } from '../ui/routes';
import { ShowAgreementPage } from '../ui/show_agreement';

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
  const components = Object.fromEntries(
    ROUTE_NAMES.map((name) => [name, given[name] ?? probe(name)]),
  ) as Record<RouteName, AnyScreen>;

  const rendered = render(
    <SafeAreaProvider>
      <PageStack navigation={navigation} firstPage={initialRouteName} screens={components} />
    </SafeAreaProvider>,
  );
  /** The names of the pages on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...rendered, navigation, stack };
}
