import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { closeAllDialogs } from '../common/dialog/dialog_host';
import { ModalButton } from '../common/dialog/modal_button';
import { mainBlack } from '../common/theme';
import { hasUser } from '../utils/helper';
import { log } from '../utils/log';
import { PreferencesNotOpenError } from '../utils/shared_preferences_utils';
import type { RouteName } from './route_params';

/**
 * Where the app starts again: the home shell, or the login screen when no one is signed in; the
 * splash when the store it opens is not open yet.
 */
function pageToStartAgainFrom(): RouteName {
  try {
    return hasUser() ? 'Home' : 'Login';
  } catch (error) {
    if (error instanceof PreferencesNotOpenError) return 'Open';
    throw error;
  }
}

interface State {
  failed: boolean;
  firstPage: RouteName;
  /** Counts the fresh starts, so that each one makes the pages anew. */
  starts: number;
}

/**
 * A fault while drawing any page shows a plain message instead of a white screen, and a way
 * back to a fresh page stack. The pages are made anew from their first page, so none of the
 * state that failed is drawn again; the open dialogs go with them.
 */
export class RootErrorBoundary extends Component<
  { firstPage: RouteName; children: (firstPage: RouteName) => ReactNode },
  State
> {
  override state: State = { failed: false, firstPage: this.props.firstPage, starts: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    log.error('a page failed to draw', { error, componentStack: info.componentStack });
  }

  private readonly startAgain = () => {
    closeAllDialogs();
    this.setState(({ starts }) => ({
      failed: false,
      firstPage: pageToStartAgainFrom(),
      starts: starts + 1,
    }));
  };

  override render() {
    const { failed, firstPage, starts } = this.state;
    if (!failed) return <Fragment key={starts}>{this.props.children(firstPage)}</Fragment>;
    return (
      <View style={styles.page}>
        <Text accessibilityRole="header" style={[styles.message, { color: mainBlack().css }]}>
          页面出错了
        </Text>
        <ModalButton label="返回首页" variant="filled" onPress={this.startAgain} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    padding: 30,
    gap: 24,
  },
  message: { fontSize: 16 },
});
