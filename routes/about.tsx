/*
 * Renders the static about page: one card with the app's name and version, a sentence that ends in
 * the web version's address, and the map credits.
 */
import { StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { WEB_URL } from '../session/config';
import { Screen } from '../shell/Screen';

/**
 * Ends in a space because WEB_URL is drawn straight after it: JSX drops the line break between the
 * two expressions.
 */
const ABOUT_TEXT =
  'Приложение системы транспортного мониторинга Velmora для телефонов и компьютеров. ' +
  'Функционал ограничен возможностями мобильных устройств, полный функционал доступен в веб ' +
  'версии: ';

export default function AboutScreen() {
  return (
    <Screen title="О программе">
      <Card mode="contained">
        <Card.Title title="Velmora Mobile" subtitle="Версия 3.0.0" />
        <Card.Content>
          <Text variant="bodyMedium">
            {ABOUT_TEXT}
            {WEB_URL}
          </Text>
          <Text variant="bodySmall" style={styles.credits}>
            Данные карты © участники OpenStreetMap. Карты отображаются с помощью Leaflet.
          </Text>
        </Card.Content>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  credits: { marginTop: 8 },
});
