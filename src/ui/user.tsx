import { View } from 'react-native';

export function User() {
  return <View style={{ flex: 1, backgroundColor: '#f5f5f5' }} />;
}
