import { useRouter } from 'expo-router';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Screen } from '../shell/Screen';

/** Any path outside the route table; signed out, the gate shows the login form instead. */
export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <Screen title="Страница не найдена">
      <Text variant="bodyMedium">Такой страницы в приложении нет.</Text>
      <Button
        mode="contained"
        icon="map-outline"
        // Replaces the unknown address, so that Back does not lead to it again.
        onPress={() => router.replace('/')}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        К карте
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start' },
  buttonContent: { minHeight: 48 },
});
