import { StyleSheet, Text, View } from 'react-native';

import { mainColor } from '../common/theme';

export function Login() {
  return (
    <View style={styles.page}>
      <Text style={[styles.title, { color: mainColor().css }]}>登录账号</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', padding: 20 },
  title: { fontWeight: 'bold', fontSize: 20 },
});
