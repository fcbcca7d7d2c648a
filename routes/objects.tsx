import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Card, List, Text } from 'react-native-paper';

import { locationEventOf, type ObjectRecord } from '../api/objects';
import { LiveRegion } from '../shell/LiveRegion';
import { useRememberedState } from '../shell/RememberedState';
import { COLUMN, ScreenFrame, useBodyPadding } from '../shell/Screen';
import { SearchField } from '../shell/SearchField';
import { filterObjects } from '../tracking/objectSearch';
import {
  useObjectList,
  useObjectsOperations,
  useObjectsStatus,
  useOffline,
} from '../tracking/useObjects';

/** Only the presence of a location event counts, usable coordinates or not. */
export function isLocated(record: ObjectRecord): boolean {
  return locationEventOf(record) !== undefined;
}

/** The server sends the name as text; anything else there is no name, never a crash. */
function nameOf(record: ObjectRecord): string {
  return typeof record.name === 'string' ? record.name : '';
}

interface Row {
  readonly key: string;
  readonly record: ObjectRecord;
}

/** Keys by id; an id the server lists twice gets a distinct key for its later places. */
function toRows(objects: readonly ObjectRecord[]): Row[] {
  const seen = new Map<number, number>();
  return objects.map((record) => {
    const count = seen.get(record.id) ?? 0;
    seen.set(record.id, count + 1);
    return { key: count === 0 ? String(record.id) : `${record.id}#${count}`, record };
  });
}

/**
 * Every row is exactly this tall (a title line and a description line), so that the list knows
 * where each one lies without measuring it: the scroll bar spans the whole fleet from the start.
 */
export function rowHeight(fontScale: number): number {
  return Math.ceil(28 + 36 * fontScale);
}

// Memoised on the record: an update re-renders only the rows whose object changed.
const ObjectRow = memo(function ObjectRow({
  record,
  height,
  onOpen,
}: {
  record: ObjectRecord;
  height: number;
  onOpen(id: number): void;
}) {
  const located = isLocated(record);
  return (
    <List.Item
      title={nameOf(record)}
      description={located ? 'Есть на карте' : 'Нет координат'}
      left={(props) => (
        <List.Icon {...props} icon={located ? 'map-marker' : 'map-marker-off-outline'} />
      )}
      right={located ? (props) => <List.Icon {...props} icon="chevron-right" /> : undefined}
      onPress={located ? () => onOpen(record.id) : undefined}
      disabled={!located}
      accessibilityRole="button"
      accessibilityState={{ disabled: !located }}
      aria-disabled={!located}
      style={[COLUMN, styles.row, { height }, !located && styles.dimmed]}
    />
  );
});

const LOADING_TEXT = 'Загрузка объектов…';
const OFFLINE_TEXT = 'Нет связи с сервером, повторяем. Данные могут быть неактуальны.';

export default function ObjectsScreen() {
  const objects = useObjectList();
  const status = useObjectsStatus();
  const offline = useOffline();
  const { selectObject } = useObjectsOperations();
  const router = useRouter();
  // The list leaves out the body's top padding: the blocks above it keep that room.
  const { paddingTop, paddingHorizontal, paddingBottom } = useBodyPadding();
  const height = rowHeight(useWindowDimensions().fontScale);
  const [query, setQuery] = useRememberedState('objects.query', '');

  const shown = useMemo(() => filterObjects(objects, query), [objects, query]);
  const rows = useMemo(() => toRows(shown), [shown]);

  // Selected first, so that the map finds the selection when it shows.
  const open = useCallback(
    (id: number) => {
      selectObject(id);
      router.navigate('/');
    },
    [selectObject, router],
  );
  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) => <ObjectRow record={item.record} height={height} onOpen={open} />,
    [open, height],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: height, offset: height * index, index }),
    [height],
  );

  const loading = status === 'loading';
  const ready = status === 'ready';
  const notice = loading ? LOADING_TEXT : ready && offline ? OFFLINE_TEXT : null;
  // Each block keeps 12 below itself, so the empty live region adds no gap. The blocks stand
  // above the list, not in it: the search field stays in view however far the list scrolls.
  const blocks = (
    <View style={[COLUMN, { paddingTop }]}>
      {objects.length > 0 ? (
        <SearchField
          placeholder="Поиск по названию"
          value={query}
          onChangeText={setQuery}
          style={styles.block}
        />
      ) : null}
      {/* Exists before its notices do, so that screen readers announce them. */}
      <LiveRegion message={notice}>
        {loading ? (
          <View style={[styles.block, styles.loading]}>
            {/* The text beside it says what the spinner means. */}
            <ActivityIndicator aria-hidden />
            <Text variant="bodyMedium" style={styles.centred}>
              {LOADING_TEXT}
            </Text>
          </View>
        ) : null}
        {ready && offline ? (
          <Card mode="contained" style={styles.block}>
            <Card.Content>
              <Text variant="bodyMedium">{OFFLINE_TEXT}</Text>
            </Card.Content>
          </Card>
        ) : null}
      </LiveRegion>
      {ready && objects.length === 0 ? (
        <Card mode="contained" style={styles.block}>
          <Card.Title title="Объектов нет" />
        </Card>
      ) : null}
      {objects.length > 0 && shown.length === 0 ? (
        <Card mode="contained" style={styles.block}>
          <Card.Title title="Ничего не найдено" />
        </Card>
      ) : null}
    </View>
  );

  return (
    <ScreenFrame title="Объекты">
      <View style={{ paddingHorizontal }}>{blocks}</View>
      <FlatList
        style={styles.body}
        contentContainerStyle={{ paddingHorizontal, paddingBottom }}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={15}
        maxToRenderPerBatch={15}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  block: { marginBottom: 12 },
  loading: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  centred: { textAlign: 'center' },
  row: { justifyContent: 'center', overflow: 'hidden' },
  dimmed: { opacity: 0.38 },
});
