import { StackActions, type NavigationProp } from '@react-navigation/native';

import { closeAllDialogs } from '../common/dialog/dialog_host';
import type { Page, RootStackParamList } from '../ui/routes';

/** The calling screen's place in the page stack. */
export type PageContext = Pick<NavigationProp<RootStackParamList>, 'dispatch'>;

export class NavigatorUtils {
  /**
   * Shows `page` on top of the stack, or with `isReplace` in place of the page now on top (also
   * when the calling screen lies below it): the replaced page is closed, so Back cannot return to
   * it. Dialogs over the replaced page close with it.
   */
  static pushPage(context: PageContext, page: Page, { isReplace = false } = {}) {
    if (isReplace) {
      closeAllDialogs();
      context.dispatch((state) => ({
        ...StackActions.replace(page.name, page.params),
        source: state.routes[state.index]?.key,
        target: state.key,
      }));
    } else {
      context.dispatch(StackActions.push(page.name, page.params));
    }
  }
}
