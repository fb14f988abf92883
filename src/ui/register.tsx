/*
 * Describes the registration form as data for the shared `SmsForm`: its fields, its checks and the
 * request to send. On submit, the entered texts are mapped to the names `registerAccount` takes.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { registerAccount } from '../api/account_api';
import type { RootStackParamList } from './route_params';
import { filled, SmsForm, type FormCheck, type FormField } from './sms_form';

/**
 * `code` is missing here because it is no field of this page, yet the checks and `texts` can use
 * it: the shared form adds it.
 */
type Key = 'nickname' | 'phone' | 'password';

const FIELDS: readonly FormField<Key>[] = [
  { key: 'nickname', hint: '用户昵称', kind: 'text' },
  { key: 'phone', hint: '手机号码', kind: 'number' },
  { key: 'password', hint: '密码', kind: 'password' },
];

/**
 * Listed in the order of the inputs, with the SMS code last.
 */
const CHECKS: readonly FormCheck<Key>[] = [
  filled('nickname', '请输入用户昵称'),
  filled('phone', '请输入手机号码'),
  filled('password', '请输入密码'),
  filled('code', '请输入验证码'),
];

/** A new account: the nickname is its display name, the mobile number both its contact and login. */
export function Register({ navigation }: NativeStackScreenProps<RootStackParamList, 'Register'>) {
  return (
    <SmsForm
      navigation={navigation}
      title="注册账号"
      fields={FIELDS}
      mobileField="phone"
      smsType={1}
      checks={CHECKS}
      submitLabel="立即注册"
      submit={(context, texts) =>
        registerAccount(context, {
          username: texts.nickname,
          mobile: texts.phone,
          password: texts.password,
          code: texts.code,
        })
      }
      successToast="注册成功，请登录"
    />
  );
}
