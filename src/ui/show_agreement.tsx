import { View } from 'react-native';

export function ShowAgreementPage() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
