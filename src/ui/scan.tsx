import { View } from 'react-native';

export function Scan() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} />;
}
