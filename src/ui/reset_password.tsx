/*
 * Describes the password reset form as data for the shared `SmsForm`, with one check more than
 * plain "filled in" ones: both passwords must match. The request carries the number, the new
 * password and the code.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { resetPassword } from '../api/account_api';
import type { RootStackParamList } from './route_params';
import { filled, SmsForm, type FormCheck, type FormField } from './sms_form';

type Key = 'phone' | 'password' | 'repeat';

const FIELDS: readonly FormField<Key>[] = [
  { key: 'phone', hint: '手机号码', kind: 'number' },
  { key: 'password', hint: '新密码', kind: 'password' },
  { key: 'repeat', hint: '重复新密码', kind: 'password' },
];

/**
 * Two empty passwords are equal and would pass the comparison, so the `filled` checks are needed
 * beside it. With `abc` and `abd` both are filled and the comparison fails.
 */
const CHECKS: readonly FormCheck<Key>[] = [
  filled('phone', '请输入手机号码'),
  filled('password', '请输入新密码'),
  filled('repeat', '请输入重复新密码'),
  { fails: (texts) => texts.password !== texts.repeat, toast: '两次密码不一致' },
  filled('code', '请输入验证码'),
];

/** A new password for the account of a mobile number, proven with an SMS code. */
export function ResetPassword({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'ResetPassword'>) {
  // `repeat` serves the comparison alone and is not sent.
  return (
    <SmsForm
      navigation={navigation}
      title="重置密码"
      fields={FIELDS}
      mobileField="phone"
      smsType={2}
      checks={CHECKS}
      submitLabel="立即重置"
      submit={(context, texts) =>
        resetPassword(context, { mobile: texts.phone, password: texts.password, code: texts.code })
      }
      successToast="已重置，请登录"
    />
  );
}
