/*
 * Draws the menu as a scrolling column: a title, one group of entries built from a constant table,
 * and a sign-out entry apart from them. The router's pathname decides which entry is highlighted,
 * and a press goes back to the router or to the session's sign-out. Both kinds of entry share one
 * row component that keeps no state of its own. An optional callback tells the host that a choice
 * was made, after navigation but before sign-out.
 */
import { usePathname, useRouter, type Href } from 'expo-router';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useAuthOperations } from '../session/useAuth';

export interface MenuItem {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly href: Href;
  /**
   * Compared with the current pathname by strict equality, so a nested path such as `/objects/5`
   * would highlight no entry. Navigation uses `href` alone, so the two have to be kept in step.
   */
  readonly path: string;
}

/**
 * The order here is the order on screen, and `key` doubles as the React key, so it has to stay
 * unique.
 */
export const MENU_ITEMS: readonly MenuItem[] = [
  { key: 'map', label: 'Карта', icon: 'map-outline', href: '/', path: '/' },
  { key: 'objects', label: 'Объекты', icon: 'shape-outline', href: '/objects', path: '/objects' },
  {
    key: 'settings',
    label: 'Настройки',
    icon: 'cog-outline',
    href: '/settings',
    path: '/settings',
  },
  {
    key: 'about',
    label: 'О программе',
    icon: 'information-outline',
    href: '/about',
    path: '/about',
  },
];

/**
 * One row for screens and sign-out alike. `active` drives the content colour, the background and
 * the state given to assistive technology together, so what is seen and what is read out agree.
 */
function MenuEntry({
  label,
  icon,
  active,
  onPress,
}: {
  label: string;
  icon: string;
  active: boolean;
  onPress(): void;
}) {
  const theme = useTheme();
  const color = active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  // The web has no "selected" for a button; the current page is its own attribute there.
  const current = Platform.OS === 'web' && active ? { 'aria-current': 'page' as const } : {};
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      {...current}
      style={[styles.item, active && { backgroundColor: theme.colors.secondaryContainer }]}
      rippleColor={theme.colors.secondaryContainer}
    >
      <View style={styles.itemContent}>
        <Icon source={icon} size={24} color={color} />
        <Text variant="labelLarge" numberOfLines={1} style={[styles.label, { color }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The menu: one entry per screen and the sign-out entry. */
export function NavigationMenu({ onNavigate }: { onNavigate?: () => void }) {
  const theme = useTheme();
  const pathname = usePathname();
  const router = useRouter();
  const { signOut } = useAuthOperations();
  return (
    <ScrollView contentContainerStyle={styles.root}>
      <Text variant="titleLarge" style={[styles.title, { color: theme.colors.primary }]}>
        Velmora Mobile
      </Text>
      <View>
        {MENU_ITEMS.map((item) => (
          <MenuEntry
            key={item.key}
            label={item.label}
            icon={item.icon}
            active={pathname === item.path}
            onPress={() => {
              // Unlike sign-out, navigation goes first and the host hears of it afterwards;
              // without a callback the press just navigates.
              router.navigate(item.href);
              onNavigate?.();
            }}
          />
        ))}
      </View>
      <MenuEntry
        label="Выйти"
        icon="logout"
        active={false}
        onPress={() => {
          // The modal menu closes before the shell goes away with the session.
          onNavigate?.();
          signOut();
        }}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { paddingVertical: 12 },
  title: { fontWeight: '600', paddingHorizontal: 28, paddingVertical: 16 },
  item: {
    height: 56,
    marginHorizontal: 12,
    borderRadius: 28,
    justifyContent: 'center',
  },
  itemContent: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24 },
  label: { marginLeft: 12 },
});
