import { useCallback, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { MaterialIcon, type MaterialIconName } from '../common/material_icon';
import { mainColor } from '../common/theme';
import { setSystemBars } from '../platform/system_bars';
import { Index } from './index';
import { Menu } from './menu';
import { User } from './user';

interface Tab {
  label: string;
  icon: MaterialIconName;
  page: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: '设备', icon: 'home', page: Index },
  { label: '推流', icon: 'adjust', page: Menu },
  { label: '我的', icon: 'account-circle', page: User },
];

const UNSELECTED = '#999999';

/**
 * The signed-in shell: the chosen tab's page above a fixed bottom bar. Only the bar changes the
 * tab, and only the page on screen exists: choosing another tab makes its page afresh, while
 * tapping the tab already shown leaves its page as it is.
 */
export function Home() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const CurrentPage = TABS[currentIndex]?.page ?? Index;

  // The tab pages ask for both system bars whenever they are drawn; a page closed over the shell
  // (the remote-push screen hides the status bar) does not redraw them, so the shell asks again.
  useFocusEffect(useCallback(() => setSystemBars({ status: true, navigation: true }), []));

  return (
    <View style={styles.shell}>
      <View style={styles.body}>
        <CurrentPage key={currentIndex} />
      </View>
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          const color = selected ? mainColor().css : UNSELECTED;
          return (
            <Pressable
              key={tab.label}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setCurrentIndex(index)}
            >
              <MaterialIcon name={tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#ffffff' },
  body: { flex: 1, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e0e0e0',
    paddingVertical: 6,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 9, fontWeight: 'bold', marginTop: 2 },
});
