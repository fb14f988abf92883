/*
 * Tests the agreement page above Login on the page stack. One test reaches it through the link
 * before any agreement was fetched; the others push it with a full record, a record without a
 * name, and a bare string. The page has to draw in each case, with an empty title where no name
 * can be read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';

import { FakeService } from '../testing/fake_service';
import { takeToasts } from '../testing/fake_toast';
import { renderStack } from '../testing/render_stack';
import type { JsonMap } from '../utils/json_reader';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';

let service: FakeService;

beforeEach(async () => {
  await AsyncStorage.clear();
  await SharedPreferencesUtils.init();
  // No answer is set up for the agreement, so the login screen has no fetched text to hand over
  // when its link is pressed.
  service = new FakeService();
});

afterEach(() => {
  service.uninstall();
  takeToasts();
});

describe('ShowAgreementPage', () => {
  it('before the agreement is fetched shows "隐私政策" and no text, and its arrow goes back', async () => {
    const { stack } = renderStack('Login');
    await act(async () => {});

    fireEvent.press(screen.getByText('《隐私政策》'));
    await act(async () => {});
    expect(stack()).toEqual(['Login', 'ShowAgreementPage']);
    expect(screen.getByRole('header', { name: '隐私政策' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await act(async () => {});
    expect(stack()).toEqual(['Login']);
  });

  it.each<[string, unknown, string, string]>([
    ['the record', { name: '用户协议', contents: '第一条 总则' }, '用户协议', '第一条 总则'],
    ['a record without a name', { contents: '正文' }, '', '正文'],
    ['something that is not a record', '用户协议', '', ''],
  ])('shows %s', async (_case, agreement, title, contents) => {
    const { navigation } = renderStack('Login');
    await act(async () => {});

    // The cast only satisfies the compiler. In the last row a plain string reaches the page, so it
    // is the check made at run time that is tested.
    act(() =>
      navigation.dispatch(
        StackActions.push('ShowAgreementPage', { agreement: agreement as JsonMap }),
      ),
    );

    // The title is read from the props because it may be an empty string, which a search by text
    // could not pick out. Contents are looked up only when the row has some.
    expect(screen.getByRole('header').props.children).toBe(title);
    if (contents) expect(screen.getByText(contents)).toBeTruthy();
  });
});
