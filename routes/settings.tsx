import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { ChoiceItem } from '../shell/ChoiceItem';
import { Screen } from '../shell/Screen';
import type { ThemePreference } from '../settings/themePreference';
import { useSettingsOperations, useThemePreference } from '../settings/useSettings';
import { useEventTimeZoneOffset } from '../tracking/useObjects';
import { deviceTimeZoneName, deviceUtcOffset } from '../tracking/timeZone';

const THEME_OPTIONS: readonly { label: string; value: ThemePreference }[] = [
  { label: 'Светлая', value: 'light' },
  { label: 'Тёмная', value: 'dark' },
  { label: 'Как в системе', value: 'system' },
];

/** Zone name and offset joined by " · "; a missing part goes with its separator. */
export function deviceZoneLine(name: string | null, offset: string | null): string {
  return [name, offset].filter((part): part is string => !!part).join(' · ');
}

export function eventZoneLine(offset: string | null): string {
  return offset ? `${offset} · как приходит с сервера` : 'нет данных о событиях';
}

export default function SettingsScreen() {
  const themePreference = useThemePreference();
  const { setThemePreference } = useSettingsOperations();
  // Only the offset: an update that keeps it does not draw the screen again.
  const eventOffset = useEventTimeZoneOffset();
  return (
    <Screen title="Настройки">
      <List.Section title="Тема" style={styles.section} titleStyle={styles.subheader}>
        <View accessibilityRole="radiogroup" accessibilityLabel="Тема">
          {THEME_OPTIONS.map((option) => (
            <ChoiceItem
              key={option.value}
              kind="radio"
              position="trailing"
              label={option.label}
              checked={option.value === themePreference}
              onPress={() => setThemePreference(option.value)}
              style={styles.option}
            />
          ))}
        </View>
      </List.Section>
      <List.Section title="Часовые пояса" style={styles.section} titleStyle={styles.subheader}>
        <List.Item
          title="Часовой пояс устройства"
          description={deviceZoneLine(deviceTimeZoneName(), deviceUtcOffset())}
          left={(props) => <List.Icon {...props} icon="clock-outline" />}
        />
        <List.Item
          title="Часовой пояс событий"
          description={eventZoneLine(eventOffset)}
          left={(props) => <List.Icon {...props} icon="map-marker-outline" />}
        />
      </List.Section>
      <Text variant="bodySmall" style={styles.note}>
        Время событий сервер передаёт уже в своём часовом поясе, и приложение показывает его без
        пересчёта.
      </Text>
    </Screen>
  );
}

/**
 * Where the list items' texts start, after their 16 of padding, a 24 icon and 16 beside it:
 * every text of the screen starts there, the leading icons stand before it.
 */
const TEXT_INSET = 56;
/** The items keep this much at their end. */
const END_INSET = 24;

const styles = StyleSheet.create({
  section: { marginVertical: 0 },
  subheader: { paddingLeft: TEXT_INSET },
  option: { minHeight: 56, paddingLeft: TEXT_INSET, paddingRight: END_INSET },
  note: { paddingLeft: TEXT_INSET, paddingRight: END_INSET },
});
