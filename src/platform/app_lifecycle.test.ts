/*
 * Drives the phone's lifecycle facility through simulated native state changes, once for each
 * system. The listener collects what it is told, so the final comparison covers the mapping, the
 * order and the silence after unsubscribing.
 */
import { appStateModule } from '../testing/fake_app_state_module';
import type { LifecycleState } from './app_lifecycle_types';

// The phone's facility over React Native's own AppState; only its native module is a stand-in.
jest.unmock('./app_lifecycle');
jest.unmock('react-native/Libraries/AppState/AppState');

it.each(['ios', 'android'] as const)(
  'on %s, tells the system states the app moves through, until it is no longer asked',
  (os) => {
    // A fresh module registry makes the facility load after the system name is replaced.
    jest.isolateModules(() => {
      const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
      jest.replaceProperty(Platform, 'OS', os);
      const { onLifecycleChange } =
        jest.requireActual<typeof import('./app_lifecycle')>('./app_lifecycle');
      const states: LifecycleState[] = [];
      const stop = onLifecycleChange((state) => states.push(state));
      appStateModule.moveTo('inactive');
      appStateModule.moveTo('background');
      // This status has no entry in the mapping, so the listener is not called for it.
      appStateModule.moveTo('unknown');
      appStateModule.moveTo('active');
      stop();
      appStateModule.moveTo('background');
      appStateModule.moveTo('active');
      expect(states).toEqual(['inactive', 'paused', 'resumed']);
    });
  },
);
