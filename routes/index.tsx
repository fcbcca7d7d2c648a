import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LeafletMap } from '../map/LeafletMap';
import { useShellState } from '../shell/AppShell';
import { KeptScreen, useScreenShown } from '../shell/KeptScreen';
import { LiveRegion } from '../shell/LiveRegion';
import { MenuButton } from '../shell/MenuButton';
import { MENU_BUTTON_BOX } from '../shell/menuButtonBox';
import type { ObjectsStatus } from '../tracking/objectsStore';
import { useMarkers, useObjectsStatus, useOffline, useSelection } from '../tracking/useObjects';

const NOTICE_TOP = 20;

function statusNotice(status: ObjectsStatus, offline: boolean): string | null {
  if (status === 'loading') return 'Загрузка объектов…';
  return offline ? 'Нет связи, повторяем…' : null;
}

/** The map host fed with the store's markers and selection; only it is drawn again for them. */
function StoreMap({ shown }: { shown: boolean }) {
  const markers = useMarkers();
  const selection = useSelection();
  return <LeafletMap markers={markers} selection={selection} shown={shown} />;
}

/**
 * "/": the live map over the whole screen, the menu button, and the loading or offline notice.
 * The shell keeps it once shown, so the map keeps its view while other screens show; hidden,
 * only the map stays, fed again with what changed meanwhile when it is shown, and the button and
 * the notice come back with the screen.
 */
function MapScreen() {
  const status = useObjectsStatus();
  const offline = useOffline();
  const { permanentMenu, openMenu } = useShellState();
  const shown = useScreenShown();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const notice = statusNotice(status, offline);

  return (
    <View style={styles.root}>
      {/* First in reading order, before the map's own controls and markers, yet drawn above
          the map: Tab reaches the menu at once, not after every object of the fleet. */}
      {shown && !permanentMenu && (
        <MenuButton
          top={insets.top + MENU_BUTTON_BOX.top}
          color={theme.colors.primaryContainer}
          onPress={openMenu}
        />
      )}
      <StoreMap shown={shown} />
      {/* The live region is there while the screen shows, so that a screen reader hears each
          new notice once. */}
      {shown && (
        <LiveRegion
          message={notice}
          pointerEvents="box-none"
          style={[styles.noticeRegion, { top: insets.top + NOTICE_TOP }]}
        >
          {notice && (
            <Surface
              elevation={2}
              style={[styles.notice, { backgroundColor: theme.colors.surface }]}
            >
              {/* The notice's text says what the spinner means. */}
              <ActivityIndicator size={18} aria-hidden />
              <Text variant="bodySmall" style={{ color: theme.colors.onSurface }}>
                {notice}
              </Text>
            </Surface>
          )}
        </LiveRegion>
      )}
    </View>
  );
}

export default function MapRoute() {
  return <KeptScreen screen={MapScreen} />;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  noticeRegion: { position: 'absolute', right: 12 },
  notice: {
    height: 40,
    borderRadius: 20,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
});
