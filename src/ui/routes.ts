import type { JsonMap } from '../utils/json_reader';

/** Every page of the stack and what it is made with. */
export type RootStackParamList = {
  Open: undefined;
  Login: undefined;
  Register: undefined;
  ResetPassword: undefined;
  ShowAgreementPage: { agreement: JsonMap };
  Home: undefined;
  Scan: undefined;
  Live: { width: number };
  SimpleCamera: undefined;
};

export type RouteName = keyof RootStackParamList;

/** A page to show: its route and the values it is made with. */
export type Page = {
  [K in RouteName]: RootStackParamList[K] extends undefined
    ? { name: K; params?: undefined }
    : { name: K; params: RootStackParamList[K] };
}[RouteName];
