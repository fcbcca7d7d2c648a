import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../session/AuthProvider';

/** Frame of the signed-in area; the navigation menu takes its place later. */
export function AppShell({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const { signOut } = useAuth();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Button onPress={signOut} icon="logout">
          Выйти
        </Button>
      </View>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  content: { flex: 1 },
});
