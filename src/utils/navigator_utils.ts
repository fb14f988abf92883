import { StackActions, type NavigationProp } from '@react-navigation/native';

import { closeAllDialogs } from '../common/dialog/dialog_host';
import type { Page, RootStackParamList } from '../ui/routes';

/** The calling screen's place in the page stack. */
export type PageContext = Pick<NavigationProp<RootStackParamList>, 'dispatch'>;

export class NavigatorUtils {
  /**
   * Shows `page` over the calling screen, or in its place with `isReplace`: the replaced page is
   * closed, so Back cannot return to it. Dialogs over the replaced page close with it.
   */
  static pushPage(context: PageContext, page: Page, { isReplace = false } = {}) {
    if (isReplace) {
      closeAllDialogs();
      context.dispatch(StackActions.replace(page.name, page.params));
    } else {
      context.dispatch(StackActions.push(page.name, page.params));
    }
  }
}
