import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { mainColor } from '../theme';

/** The white, rounded, 300-wide card of the app's modal dialogs, with its title and message. */
export function ModalCard({
  title,
  message,
  children,
}: {
  title: string;
  /** Left out by the dialogs that show more than one line of their own below the title. */
  message?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.card}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={[styles.title, { color: mainColor().css }]}>{title}</Text>
        {message === undefined ? null : <Text style={styles.message}>{message}</Text>}
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 300, maxHeight: '100%', backgroundColor: '#ffffff', borderRadius: 10 },
  content: { padding: 20 },
  title: { fontWeight: 'bold', fontSize: 17, textAlign: 'center', marginBottom: 12 },
  message: { color: '#636267', fontSize: 14, textAlign: 'center', marginBottom: 20 },
});
