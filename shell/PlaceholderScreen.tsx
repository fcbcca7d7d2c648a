/*
 * Shows a centred title, announced as a header, above the same fixed links whatever screen it
 * stands in for, so one of them may lead back to the current route.
 */
import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * `as const` keeps each `href` a literal type rather than a plain string; it is also the React
 * key, so no address may appear twice.
 */
const LINKS = [
  { href: '/', label: 'Карта' },
  { href: '/login', label: 'Вход' },
  { href: '/objects', label: 'Объекты' },
  { href: '/settings', label: 'Настройки' },
  { href: '/about', label: 'О программе' },
] as const;

/** Stand-in for a screen that is not built yet: its title and links to the others. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.root}>
      <Text variant="headlineMedium" accessibilityRole="header">
        {title}
      </Text>
      {LINKS.map((link) => (
        <Link key={link.href} href={link.href} style={styles.link}>
          {link.label}
        </Link>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  link: { fontSize: 16, color: '#386A20' },
});
