import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

/** The calling screen's place in a page stack whose pages are made with the values of `L`. */
export type PageContext<L extends ParamListBase = ParamListBase> = Pick<
  NavigationProp<L>,
  'dispatch'
>;

/** A page of such a stack to show: its route and the values it is made with. */
export type StackPage<L extends ParamListBase> = {
  [K in keyof L & string]: undefined extends L[K]
    ? { name: K; params?: L[K] }
    : { name: K; params: L[K] };
}[keyof L & string];

/** What stands over the pages and closes with them when the stack is replaced. */
const closedOnReplace = new Set<() => void>();

export class NavigatorUtils {
  /**
   * Shows `page` on top of the stack, or with `isReplace` as the only page of the stack. Every
   * replace in the app goes to a page that begins a road of its own (the login screen, the
   * account forms, the home shell), and no page of the road before may stay reachable by Back:
   * not the pages below the calling one, nor those that opened over it while an answer was on
   * its way. Dialogs close with the pages they stood over.
   */
  static pushPage<L extends ParamListBase>(
    context: PageContext<L>,
    page: StackPage<L>,
    { isReplace = false } = {},
  ) {
    if (isReplace) {
      for (const close of closedOnReplace) close();
      context.dispatch((state) => ({
        ...CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
        target: state.key,
      }));
    } else {
      context.dispatch(StackActions.push(page.name, page.params));
    }
  }

  /**
   * Has `close` run on every replace of the stack, before the pages go: the dialogs ask for it,
   * so that this room, below them, need not know them.
   */
  static closeOnReplace(close: () => void) {
    closedOnReplace.add(close);
  }
}
