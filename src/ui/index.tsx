import { View } from 'react-native';

export function Index() {
  return <View style={{ flex: 1, backgroundColor: '#f5f5f5' }} />;
}
