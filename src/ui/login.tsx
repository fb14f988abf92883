/*
 * Collects phone, password and consent, signs in and replaces itself with Home. The agreement is
 * fetched on mount and, together with the consent, held both in state for drawing and in refs for
 * callbacks that run later. Ticking the box starts the permission check, which is repeated when
 * the app resumes. A successful sign-in starts saving the agreement version and the user, then
 * opens the socket and moves on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  agreementName as nameOf,
  agreementVersionCode,
  fetchPrivacyAgreement,
  postLogin,
  type AgreementRecord,
} from '../api/account_api';
import { checkPermission } from '../common/check_permission';
import { FormInput } from '../common/form_input';
import { useRefuseSystemBack } from '../common/refuse_system_back';
import { mainColor } from '../common/theme';
import { useVersionText } from '../common/version_text';
import { onLifecycleChange } from '../platform/app_lifecycle';
import { hexColor } from '../utils/helper';
import { NavigatorUtils } from '../utils/navigator_utils';
import { SharedPreferencesUtils } from '../utils/shared_preferences_utils';
import { ShowToastUtils } from '../utils/show_toast_utils';
import { useSingleFlight } from '../utils/single_flight';
import { WebSocketManager } from '../utils/web_socket_manager';
import type { RootStackParamList } from './route_params';
import { log } from '../utils/log';

/** What the screen holds until the service has sent the agreement, and for good if it never does. */
const INITIAL_AGREEMENT: AgreementRecord = { name: '隐私政策' };

const LOGO = require('../../assets/static/images/logo.png');

export function Login({ navigation }: NativeStackScreenProps<RootStackParamList, 'Login'>) {
  const insets = useSafeAreaInsets();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [agreement, setAgreementState] = useState<AgreementRecord>(INITIAL_AGREEMENT);
  const [agreed, setAgreedState] = useState(false);
  // The lifecycle handler and the sign-in's completion run later and need the values of then.
  const agreementNow = useRef(INITIAL_AGREEMENT);
  const agreedNow = useRef(false);
  // checkPermission receives the ref itself, so what it records there lasts across checks for as
  // long as the screen lives. This screen only reads it.
  const permissionsAsked = useRef(false);
  const phoneInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  const signInFlight = useSingleFlight();

  useRefuseSystemBack();

  // Kept stable with useCallback; otherwise the lifecycle effect below would unsubscribe and
  // subscribe again on every render.
  const runPermissionCheck = useCallback(() => {
    checkPermission(navigation, permissionsAsked).catch((error: unknown) =>
      log.warn('permission check', error),
    );
  }, [navigation]);

  useEffect(
    () =>
      onLifecycleChange((state) => {
        // Both conditions are needed: without the first, a resume could start a check before any
        // tick had led to one, and without the second, a user who has unticked the box would still
        // be bothered.
        if (state === 'resumed' && permissionsAsked.current && agreedNow.current) {
          runPermissionCheck();
        }
      }),
    [runPermissionCheck],
  );

  const versionText = useVersionText();

  useEffect(() => {
    void fetchPrivacyAgreement(navigation).then((answer) => {
      // A failed or empty answer keeps the initial agreement, so the screen stays usable and
      // nothing is saved.
      if (!answer.ok || answer.value === null) return;
      const record = answer.value;
      // The ref serves the sign-in's completion and the link to the agreement page, the state
      // redraws the label. Both must take the same record.
      agreementNow.current = record;
      setAgreementState(record);
      void SharedPreferencesUtils.saveObject('privacy_agreement', record);
    });
  }, [navigation]);

  // A record without a name gives an empty string, and the label then shows just 《》.
  const agreementName = nameOf(agreement) ?? '';

  // Takes the focus from both fields, whichever has it, so the keyboard does not stay over the
  // toast or the next page.
  const _unfocus = () => {
    phoneInput.current?.blur();
    passwordInput.current?.blur();
  };

  // Flips the ref and copies it into the state. Two taps before a redraw therefore go from false
  // to true and back to false, where flipping the drawn value would give true twice.
  const toggleAgreed = () => {
    agreedNow.current = !agreedNow.current;
    setAgreedState(agreedNow.current);
    if (agreedNow.current) runPermissionCheck();
  };

  // Checks run in the order phone, password, consent and stop at the first that fails, so a tap
  // shows at most one of these toasts. The texts are compared and sent untrimmed: a phone of one
  // space passes the first check.
  const signIn = () =>
    signInFlight.run(() => {
      _unfocus();
      if (phone === '') {
        ShowToastUtils.showToast('请输入登录账号');
        return undefined;
      }
      if (password === '') {
        ShowToastUtils.showToast('请输入登录密码');
        return undefined;
      }
      if (!agreed) {
        ShowToastUtils.showToast(`阅读并同意《${agreementName}》后再继续`);
        return undefined;
      }
      // Returning the promise keeps the flight occupied until the answer has been handled, so
      // further taps meanwhile send nothing.
      return postLogin(navigation, { username: phone, password }).then((answer) => {
        if (!answer.ok) return;
        const result = answer.value;
        // Read through the ref, because the agreement may have arrived after the render in which
        // this sign-in began.
        void SharedPreferencesUtils.save(
          'privacy_agreement_version_code',
          agreementVersionCode(agreementNow.current),
        );
        // Just these three members are kept; whatever else the answer holds is left out, and the
        // password is not stored.
        void SharedPreferencesUtils.saveObject('user', {
          token: result.access_token,
          uid: result.uid,
          username: result.username,
        });
        WebSocketManager.getInstance().init();
        // Replacing Login means that Back from Home does not return to it.
        NavigatorUtils.pushPage(navigation, { name: 'Home' }, { isReplace: true });
      });
    });

  const green = mainColor().css;
  return (
    <View style={[styles.page, { paddingTop: insets.top + 60 }]}>
      <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.titleLine}>
        <Text style={[styles.title, { color: green }]}>登录账号</Text>
        <Text style={[styles.version, { color: green }]}>{`版本 ${versionText}`}</Text>
      </View>
      <FormInput
        ref={phoneInput}
        hint="手机号码"
        kind="number"
        value={phone}
        onChangeText={setPhone}
        onSubmit={signIn}
      />
      <FormInput
        ref={passwordInput}
        hint="密码"
        kind="password"
        value={password}
        onChangeText={setPassword}
        onSubmit={signIn}
      />
      <Pressable
        accessibilityRole="button"
        style={[styles.signIn, { backgroundColor: green }]}
        onPress={signIn}
      >
        <Text style={styles.signInLabel}>登 录</Text>
      </Pressable>
      <View style={styles.links}>
        <Text
          accessibilityRole="link"
          style={[styles.link, { color: green }]}
          onPress={() =>
            NavigatorUtils.pushPage(navigation, { name: 'Register' }, { isReplace: true })
          }
        >
          注册账号
        </Text>
        <View style={[styles.linkBar, { backgroundColor: green }]} />
        <Text
          accessibilityRole="link"
          style={[styles.link, { color: green }]}
          onPress={() =>
            NavigatorUtils.pushPage(navigation, { name: 'ResetPassword' }, { isReplace: true })
          }
        >
          忘记密码
        </Text>
      </View>
      <View style={styles.agreementLine}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="我已阅读并同意"
          aria-checked={agreed}
          hitSlop={8}
          style={styles.checkBoxArea}
          onPress={toggleAgreed}
        >
          <View style={styles.ring}>{buildContainer(agreed)}</View>
        </Pressable>
        <Text style={styles.agreementText}>我已阅读并同意</Text>
        <Text
          accessibilityRole="link"
          style={[styles.agreementText, { color: green }]}
          onPress={() =>
            NavigatorUtils.pushPage(navigation, {
              name: 'ShowAgreementPage',
              params: { agreement: agreementNow.current },
            })
          }
        >
          {`《${agreementName}》`}
        </Text>
      </View>
    </View>
  );
}

/** The inside of the check box: the house-green dot once the agreement is accepted. */
function buildContainer(agreed: boolean) {
  // Without consent nothing is drawn, and the ring around it stays empty.
  return agreed ? <View style={[styles.dot, { backgroundColor: mainColor().css }]} /> : null;
}

/**
 * The ring is 14 wide; with 4 of padding and a hitSlop of 8 on each side, the box can be pressed
 * on an area of 38 by 38.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', paddingHorizontal: 30 },
  logo: { width: 80, height: 80, alignSelf: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'baseline', marginTop: 30, marginBottom: 4 },
  title: { fontSize: 22, fontWeight: 'bold' },
  version: { fontSize: 12, marginLeft: 8 },
  signIn: {
    height: 46,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 30,
  },
  signInLabel: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 20 },
  link: { fontSize: 14, textDecorationLine: 'underline', paddingHorizontal: 4 },
  linkBar: { width: 1, height: 12, marginHorizontal: 10 },
  agreementLine: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 24,
  },
  checkBoxArea: { padding: 4, marginRight: 2 },
  ring: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 1,
    borderColor: '#999999',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  agreementText: { fontSize: 12, color: hexColor('353535', '99').css },
});
