import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { NavigatorUtils, type PageContext } from '../utils/navigator_utils';
import { PreferencesNotOpenError, SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { WebSocketManager } from '../utils/web_socket_manager';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

const HAND_OVER_DELAY_MS = 100;

/**
 * Whether a user is stored. A stored entry that no longer reads as JSON would stop every launch
 * at this page, so it is dropped and the user signs in again.
 */
function storedUserExists(): boolean {
  try {
    return SharedPreferencesUtils.getObject('user') !== null;
  } catch (error) {
    if (error instanceof PreferencesNotOpenError) throw error;
    log.warn('stored user unreadable, signing out', error);
    void SharedPreferencesUtils.remove('user');
    return false;
  }
}

export function nextGuide(context: PageContext<RootStackParamList>): ReturnType<typeof setTimeout> {
  void SharedPreferencesUtils.save('app_check_version', true);
  void SharedPreferencesUtils.save('login_check_permission', true);
  const signedIn = storedUserExists();
  // A cold start reports no return to the foreground, so the real-time channel opens here.
  if (signedIn) WebSocketManager.getInstance().init();
  return setTimeout(() => {
    NavigatorUtils.pushPage(context, { name: signedIn ? 'Home' : 'Login' }, { isReplace: true });
  }, HAND_OVER_DELAY_MS);
}

/** The splash: a white page while the store opens, then the home shell or the login screen. */
export function Open({ navigation }: NativeStackScreenProps<RootStackParamList, 'Open'>) {
  useEffect(() => {
    let handOver: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const initData = async () => {
      await SharedPreferencesUtils.init();
      if (!closed) handOver = nextGuide(navigation);
    };
    const start = setTimeout(() => {
      initData().catch((error: unknown) => log.error('opening the preference store failed', error));
    }, 0);
    return () => {
      closed = true;
      clearTimeout(start);
      clearTimeout(handOver);
    };
  }, [navigation]);

  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
