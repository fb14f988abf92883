import { View } from 'react-native';

export function Live() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
