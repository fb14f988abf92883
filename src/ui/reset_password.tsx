import { View } from 'react-native';

export function ResetPassword() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
