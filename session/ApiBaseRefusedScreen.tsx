/*
 * Shows a static notice for a refused server address. The refusal's fault code picks one
 * explanation from a table, the advice below it is the same for every fault, and the refusal's own
 * message closes the card. The component holds no state and offers no action, because the address
 * is set when the app is built and only a new build can change it.
 */
import { ScrollView, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { darkTheme, lightTheme } from '../settings/palettes';
import type { ApiBaseError, ApiBaseFault } from './resolveApiBase';

export const REFUSED_TITLE = 'Адрес сервера не принят';

/**
 * Typed as a Record over the fault codes, so a code added to ApiBaseFault without a text here
 * fails the type check instead of showing an empty paragraph.
 */
const WHAT_IS_WRONG: Record<ApiBaseFault, string> = {
  'plain-http':
    'Приложение собрано с адресом сервера по протоколу http, а сервер находится не в локальной ' +
    'сети. Пароль ушёл бы по интернету без шифрования, поэтому приложение к этому адресу не ' +
    'подключается.',
  'not-http':
    'Приложение собрано с адресом сервера, который не начинается с https://. С другими ' +
    'протоколами приложение не работает.',
  'not-a-url': 'Приложение собрано с адресом сервера, который не является адресом.',
};

const WHAT_TO_DO =
  'Укажите в параметре сборки EXPO_PUBLIC_API_BASE адрес сервера мониторинга, начинающийся ' +
  'с https://, и соберите приложение заново.';

/**
 * What the app shows, and all it shows, when its build's server address was refused: what is
 * wrong and which setting to change, in Russian, with the English message for the developer.
 */
export function ApiBaseRefusedScreen({ refusal }: { refusal: ApiBaseError }) {
  // A scheme other than 'dark', null included, gives the light theme.
  const { colors } = useColorScheme() === 'dark' ? darkTheme : lightTheme;
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.page}
      testID="api-base-refused"
    >
      <View style={[styles.card, { backgroundColor: colors.surfaceVariant }]} role="alert">
        <Text role="heading" style={[styles.title, { color: colors.onSurface }]}>
          {REFUSED_TITLE}
        </Text>
        <Text style={[styles.text, { color: colors.onSurface }]}>
          {WHAT_IS_WRONG[refusal.fault]}
        </Text>
        <Text style={[styles.text, { color: colors.onSurface }]}>{WHAT_TO_DO}</Text>
        <Text style={[styles.detail, { color: colors.onSurfaceVariant }]} lang="en" selectable>
          {refusal.message}
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * In the page style flexGrow lets short content fill the screen, so the card sits in the middle,
 * while content taller than the screen still scrolls.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { maxWidth: 560, width: '100%', borderRadius: 16, padding: 24, gap: 16 },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '600' },
  text: { fontSize: 16, lineHeight: 24 },
  detail: { fontSize: 14, lineHeight: 20, fontFamily: 'monospace' },
});
