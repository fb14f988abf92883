import { View } from 'react-native';

export function SimpleCamera() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
