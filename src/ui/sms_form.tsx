/*
 * Draws an account form from a list of fields and keeps the texts in one record, keyed by the
 * field keys plus `code`. Typing updates the record, and each render derives from it whether a
 * code can be asked for. The pages supply the fields, checks and request, while the form decides
 * their order: checks first, then the request, then the toast and Login. Asking for a code and
 * submitting each have a single-flight guard, so neither runs twice at once.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendSmsCode, type SmsType } from '../api/account_api';
import type { ApiOutcome } from '../api/api_call';
import { FormInput, type FormInputKind } from '../common/form_input';
import { useRefuseSystemBack } from '../common/refuse_system_back';
import { COUNTDOWN_IDLE, useSmsCountdown } from '../common/sms_countdown';
import { mainColor } from '../common/theme';
import { hexColor } from '../utils/helper';
import { NavigatorUtils, type PageContext } from '../utils/navigator_utils';
import { ShowToastUtils } from '../utils/show_toast_utils';
import { useSingleFlight } from '../utils/single_flight';
import type { RootStackParamList } from './route_params';

/**
 * Limits only the SMS request; whether the form can be submitted is left to the checks.
 */
const MOBILE_LENGTH = 11;

/** The texts of the form's inputs by key; `code` is the SMS-code input's. */
export type FormTexts<K extends string> = Record<K | 'code', string>;

/**
 * `key` names the text in the record, the React element and the kept input, so it must be unique
 * within a form and must not be `code`.
 */
export interface FormField<K extends string> {
  key: K;
  hint: string;
  kind: FormInputKind;
}

/**
 * `fails` returns true to refuse. It gets all the texts, so a check can compare two of them, such
 * as a password and its repetition.
 */
export interface FormCheck<K extends string> {
  fails(texts: FormTexts<K>): boolean;
  toast: string;
}

/** The check that a text was typed at all: the forms refuse nothing else. */
export function filled<K extends string>(key: K | 'code', toast: string): FormCheck<K> {
  // Compares with the empty string without trimming, so a single space counts as typed.
  return { fails: (texts) => texts[key] === '', toast };
}

export interface SmsFormProps<K extends string> {
  navigation: PageContext<RootStackParamList>;
  title: string;
  /** The inputs above the SMS-code input, in screen order. */
  fields: readonly FormField<K>[];
  /** The input whose text, at exactly 11 characters, is the mobile that the SMS goes to. */
  mobileField: K;
  smsType: SmsType;
  /** Run in order; the first that fails is the one toast of the tap. */
  checks: readonly FormCheck<K>[];
  submitLabel: string;
  /** Sends the form once its checks have passed. */
  submit(context: PageContext, texts: FormTexts<K>): Promise<ApiOutcome<void>>;
  successToast: string;
}

/**
 * The form of the two SMS-verified account screens: inputs, the SMS-code input with its button
 * and 30-second countdown, the checks, the request, and the way back to a new login screen.
 */
export function SmsForm<K extends string>(props: SmsFormProps<K>) {
  const { navigation, fields, mobileField } = props;
  const insets = useSafeAreaInsets();
  // Runs at mount only, so the fields must stay the same afterwards: a key added later would have
  // no text. The cast holds because each field key and `code` has been set to an empty string.
  const [texts, setTexts] = useState(() => {
    const initial: Partial<FormTexts<K>> = {};
    for (const key of [...fields.map((f) => f.key), 'code' as const]) initial[key] = '';
    return initial as FormTexts<K>;
  });
  // The mounted inputs by field key; the SMS-code input is not among them, so `_unfocus` passes it
  // by.
  const inputs = useRef(new Map<K, TextInput>());
  const { countdown, label, startTimer } = useSmsCountdown();
  // Two separate guards, so that a running SMS request does not hold back submitting, nor the
  // other way round.
  const smsFlight = useSingleFlight();
  const submitFlight = useSingleFlight();

  useRefuseSystemBack();

  const mobileText = texts[mobileField];
  // 11 characters are kept as they are, while 10 or 12 give an empty string, which means that
  // there is no number to send to.
  const trackedMobile = mobileText.length === MOBILE_LENGTH ? mobileText : '';
  const smsAvailable = trackedMobile !== '' && countdown === COUNTDOWN_IDLE;

  // Builds on the current record and not on the rendered one, so two changes before the next
  // render are both kept.
  const setText = (key: K | 'code') => (text: string) =>
    setTexts((current) => ({ ...current, [key]: text }));

  // The SMS-code input keeps its focus, and the keyboard, while its button is tapped.
  const _unfocus = () => {
    for (const input of inputs.current.values()) input.blur();
  };

  // Replaces the form instead of stacking Login on it, so no filled-in form stays underneath.
  const backToLogin = () =>
    NavigatorUtils.pushPage(navigation, { name: 'Login' }, { isReplace: true });

  // Tests the availability itself because the button is given only `aria-disabled`, which
  // describes it but does not block presses. The inputs lose focus even when no code can be sent.
  const askForCode = () =>
    smsFlight.run(() => {
      _unfocus();
      if (!smsAvailable) return undefined;
      return sendSmsCode(navigation, { mobile: trackedMobile, type: props.smsType }).then(
        (answer) => {
          // After a failed request no countdown starts, so the button can be tapped again at once.
          if (answer.ok) startTimer();
        },
      );
    });

  // Serves the button and the keyboard's submit key alike, so both share one guard. Only the first
  // failing check speaks: with password and code both empty, the toast is about whichever check
  // comes first.
  const submit = () =>
    submitFlight.run(() => {
      _unfocus();
      const failed = props.checks.find((check) => check.fails(texts));
      if (failed) {
        ShowToastUtils.showToast(failed.toast);
        return undefined;
      }
      return props.submit(navigation, texts).then((answer) => {
        // On failure the page and its texts stay as they are, ready for another try.
        if (!answer.ok) return;
        ShowToastUtils.showToast(props.successToast);
        backToLogin();
      });
    });

  const green = mainColor().css;
  return (
    <View style={[styles.page, { paddingTop: insets.top + 40 }]}>
      <Text style={[styles.title, { color: green }]}>{props.title}</Text>
      {fields.map((f) => (
        <FormInput
          key={f.key}
          ref={(input) => {
            // React passes null when an input is unmounted; removing it then leaves `_unfocus`
            // only mounted inputs.
            if (input) inputs.current.set(f.key, input);
            else inputs.current.delete(f.key);
          }}
          hint={f.hint}
          kind={f.kind}
          value={texts[f.key]}
          onChangeText={setText(f.key)}
          onSubmit={submit}
        />
      ))}
      <View>
        <FormInput
          hint="短信验证码"
          kind="number"
          value={texts.code}
          onChangeText={setText('code')}
          onSubmit={submit}
          style={styles.codeInput}
        />
        <Pressable
          accessibilityRole="button"
          aria-disabled={!smsAvailable}
          style={styles.smsButton}
          onPress={askForCode}
        >
          <Text
            style={[
              styles.smsLabel,
              { color: smsAvailable ? green : hexColor('18b566', '7F').css },
            ]}
          >
            {label}
          </Text>
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        style={[styles.submit, { borderColor: green }]}
        onPress={submit}
      >
        <Text style={[styles.submitLabel, { color: green }]}>{props.submitLabel}</Text>
      </Pressable>
      <Text accessibilityRole="link" style={[styles.link, { color: green }]} onPress={backToLogin}>
        已有账号？去登录
      </Text>
    </View>
  );
}

/**
 * The SMS button lies over the right end of the code input, whose right padding of 110 keeps the
 * typed code from running under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', paddingHorizontal: 30 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 14 },
  codeInput: { paddingRight: 110 },
  smsButton: {
    position: 'absolute',
    right: 0,
    top: 16,
    height: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  smsLabel: { fontSize: 12, fontWeight: 'bold' },
  submit: {
    height: 46,
    borderRadius: 4,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 30,
    backgroundColor: '#ffffff',
  },
  submitLabel: { fontSize: 16, fontWeight: 'bold' },
  link: {
    alignSelf: 'center',
    fontSize: 14,
    textDecorationLine: 'underline',
    marginTop: 20,
  },
});
