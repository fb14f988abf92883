/*
 * Shows who is signed in, the installed version and three rows of account actions. The update row
 * goes straight to a version check behind a single-flight guard, while deleting the account and
 * signing out first pass through a confirming modal. Both of those end in the same step, which
 * drops the stored `user` and opens Login; deletion reaches it only after an ok answer to its
 * request.
 */
import { useEffect, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { destroyAccount, fetchAppStoreUrl } from '../api/account_api';
import { closeTopDialog } from '../common/dialog/dialog_host';
import { showModal } from '../common/dialog/show_modal';
import { MaterialIcon } from '../common/material_icon';
import { mainBlack } from '../common/theme';
import { useVersionText } from '../common/version_text';
import { canOpenLink, openLink } from '../platform/link_opener';
import { setSystemBars } from '../platform/system_bars';
import { showToast } from '../utils/helper';
import { displayText, field } from '../utils/json_reader';
import { NavigatorUtils, type PageContext } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { SingleFlight, useSingleFlight } from '../utils/single_flight';
import { AppVersion, checkVersionOncePerLaunch } from './app_version';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

const GREY = '#999999';

/** Ends the session on this phone: the modal goes, `user` alone is removed, Login replaces the shell. */
function leaveToLogin(context: PageContext<RootStackParamList>) {
  closeTopDialog();
  // Not awaited, so the page change does not wait for it. The Http tests show that a request made
  // right after such a removal already goes out without the token.
  void SharedPreferencesUtils.remove('user');
  NavigatorUtils.pushPage(context, { name: 'Login' }, { isReplace: true });
}

/**
 * A missing address, a link that cannot be opened and a failed look-up all end in the same toast.
 * A failure of `openLink` itself is not caught here: it rejects, and the caller logs it.
 */
async function openStorePage(url: string | null) {
  const canOpen = url !== null && (await canOpenLink(url).catch(() => false));
  if (url !== null && canOpen) await openLink(url);
  else showToast('无法跳转', 'bottom');
}

/** Gives back what the check waits for, so that a second tap meanwhile starts no second one. */
function checkForUpdate(context: PageContext): Promise<void> | undefined {
  if (Platform.OS === 'ios') {
    // `openStorePage` is not returned, so the promise given back settles once the address is
    // answered and the tap guard does not cover opening the page. An answer that is not ok ends
    // the check with nothing opened.
    return fetchAppStoreUrl(context).then((answer) => {
      if (!answer.ok) return;
      log.line(answer.value);
      openStorePage(answer.value).catch((error: unknown) => log.warn('app store page', error));
    });
  }
  if (Platform.OS === 'android') return AppVersion.checkVersion(context, true);
  return undefined;
}

/**
 * The guard is made anew for each modal, so it covers the taps on that one dialog. An answer that
 * is not ok changes nothing here.
 */
function confirmDeletion(context: PageContext) {
  // The modal stays open while the deletion runs: a second "注销" meanwhile sends nothing.
  const deletion = new SingleFlight();
  showModal(context, '注销账号', false, '注销后无法再次使用！确认注销', '注销', () =>
    deletion.run(() =>
      destroyAccount(context).then((answer) => {
        // After an expired login Http has already removed `user` and opened Login itself.
        if (answer.ok) leaveToLogin(context);
      }),
    ),
  );
}

/**
 * Nothing is sent to the service: confirming only ends the session on this phone.
 */
function confirmSignOut(context: PageContext) {
  showModal(context, '提示', false, '是否确定退出账号？', '退出', () => leaveToLogin(context));
}

/** The "我的" tab: who is signed in, the installed version, and the account actions. */
export function User() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const versionText = useVersionText();
  // Read once, when the component is mounted; a later change of the stored entry does not show
  // until it is mounted anew.
  const [storedUser] = useState(() => SharedPreferencesUtils.getObject('user'));
  const updateCheck = useSingleFlight();

  useEffect(() => checkVersionOncePerLaunch(navigation), [navigation]);

  useEffect(() => setSystemBars({ status: true, navigation: true }));

  return (
    <View style={[styles.page, { paddingTop: insets.top + 40 }]}>
      <View style={styles.account}>
        <MaterialIcon name="account-circle" size={48} color={GREY} />
        <Text style={styles.username}>{displayText(field(storedUser, 'username'))}</Text>
      </View>
      <Row
        label="版本更新"
        detail={versionText}
        onPress={() => updateCheck.run(() => checkForUpdate(navigation))}
      />
      <Row label="注销账号" onPress={() => confirmDeletion(navigation)} />
      <Row label="退出登录" onPress={() => confirmSignOut(navigation)} />
    </View>
  );
}

/**
 * An empty `detail` is dropped by the ternary. With `&&` the empty string itself would become a
 * child of the View, and React Native wants strings inside a Text.
 */
function Row({
  label,
  detail,
  onPress,
}: {
  label: string;
  detail?: string;
  onPress: ComponentProps<typeof Pressable>['onPress'];
}) {
  return (
    <Pressable accessibilityRole="button" style={styles.row} onPress={onPress}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowEnd}>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
        <MaterialIcon name="chevron-right" size={22} color={GREY} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5', paddingHorizontal: 15 },
  account: { flexDirection: 'row', alignItems: 'center', marginBottom: 30, paddingHorizontal: 5 },
  username: { color: GREY, fontSize: 18, fontWeight: 'bold', marginLeft: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#ffffff',
    borderRadius: 8,
    height: 52,
    paddingLeft: 16,
    paddingRight: 10,
    marginBottom: 12,
  },
  rowLabel: { color: mainBlack().css, fontSize: 15 },
  rowEnd: { flexDirection: 'row', alignItems: 'center' },
  detail: { color: GREY, fontSize: 13, marginRight: 4 },
});
