import { CommonActions, StackActions, type NavigationProp } from '@react-navigation/native';

import { closeAllDialogs } from '../common/dialog/dialog_host';
import type { Page, RootStackParamList } from '../ui/routes';

/** The calling screen's place in the page stack. */
export type PageContext = Pick<NavigationProp<RootStackParamList>, 'dispatch'>;

export class NavigatorUtils {
  /**
   * Shows `page` on top of the stack, or with `isReplace` as the only page of the stack. Every
   * replace in the app goes to a page that begins a road of its own (the login screen, the
   * account forms, the home shell), and no page of the road before may stay reachable by Back:
   * not the pages below the calling one, nor those that opened over it while an answer was on
   * its way. Dialogs close with the pages they stood over.
   */
  static pushPage(context: PageContext, page: Page, { isReplace = false } = {}) {
    if (isReplace) {
      closeAllDialogs();
      context.dispatch((state) => ({
        ...CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
        target: state.key,
      }));
    } else {
      context.dispatch(StackActions.push(page.name, page.params));
    }
  }
}
