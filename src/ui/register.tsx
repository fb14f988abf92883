import { View } from 'react-native';

export function Register() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
