import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { componentTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import { AppMenu } from '@/core/widgets/app-menu';
import { BottomSheet } from '@/core/widgets/bottom-sheet';

/** The sheet's result: the chosen card and device, each null for all. */
export type MessageFilters = { cardId: string | null; deviceId: string | null };

/** One entry the sheet offers: an id and the name shown for it. */
export type FilterEntry = { id: string; name: string };

type Option = { key: string; label: string; value: string | null };

/**
 * The entries of one drop-down: "all" first, then the given records in order. A current filter
 * that is not among them (the card list holds only the pages and filters of the card tab) stays
 * offered under its fallback name, so opening and applying the sheet never drops it.
 */
export function filterOptions(
  allLabel: string,
  entries: readonly FilterEntry[],
  current: string | null,
  fallbackName: string,
): Option[] {
  const options: Option[] = [{ key: 'all', label: allLabel, value: null }];
  for (const entry of entries) options.push({ key: entry.id, label: entry.name, value: entry.id });
  if (current !== null && !entries.some((entry) => entry.id === current)) {
    options.push({ key: current, label: fallbackName, value: current });
  }
  return options;
}

/**
 * The filter bottom sheet: a card and a device drop-down starting at the current filters.
 * "应用筛选" closes it with the two selections; closing it any other way changes nothing.
 */
export function MessageFilterSheet({
  cards,
  devices,
  cardId,
  deviceId,
  onApply,
  onDismiss,
}: {
  cards: readonly FilterEntry[];
  devices: readonly FilterEntry[];
  cardId: string | null;
  deviceId: string | null;
  onApply: (filters: MessageFilters) => void;
  onDismiss: () => void;
}) {
  const [selectedCard, setSelectedCard] = useState(cardId);
  const [selectedDevice, setSelectedDevice] = useState(deviceId);
  const cardOptions = filterOptions('全部号卡', cards, cardId, '指定号卡');
  const deviceOptions = filterOptions('全部设备', devices, deviceId, '指定设备');
  return (
    <BottomSheet onDismiss={onDismiss} title="筛选消息" testID="message-filter-sheet">
      <FilterSelect
        label="号卡"
        options={cardOptions}
        selected={selectedCard}
        onSelect={setSelectedCard}
        testID="message-filter-card"
      />
      <FilterSelect
        label="设备"
        options={deviceOptions}
        selected={selectedDevice}
        onSelect={setSelectedDevice}
        testID="message-filter-device"
      />
      <AppButton
        mode="contained"
        onPress={() => onApply({ cardId: selectedCard, deviceId: selectedDevice })}
        testID="message-filter-apply"
      >
        应用筛选
      </AppButton>
    </BottomSheet>
  );
}

/** A drop-down in the look of an input field; entries carry `${testID}-option-${key}`. */
function FilterSelect({
  label,
  options,
  selected,
  onSelect,
  testID,
}: {
  label: string;
  options: readonly Option[];
  selected: string | null;
  onSelect: (value: string | null) => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const [isOpen, setIsOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const current = options.find((option) => option.value === selected) ?? options[0];
  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ expanded: isOpen }}
      onPress={() => setIsOpen(true)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.field,
        { borderColor: theme.norvale.line, backgroundColor: theme.norvale.fieldFill },
      ]}
      testID={testID}
    >
      <View style={styles.fieldTexts}>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text variant="bodyLarge" numberOfLines={1} testID={`${testID}-value`}>
          {current?.label ?? ''}
        </Text>
      </View>
      <Icon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
  return (
    <AppMenu
      visible={isOpen}
      onDismiss={() => setIsOpen(false)}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={width === undefined ? undefined : { width }}
    >
      <ScrollView style={styles.menuScroll}>
        {options.map((option) => (
          <AppMenu.Item
            key={option.key}
            title={option.label}
            onPress={() => {
              setIsOpen(false);
              onSelect(option.value);
            }}
            style={width === undefined ? undefined : { maxWidth: width }}
            testID={`${testID}-option-${option.key}`}
          />
        ))}
      </ScrollView>
    </AppMenu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderWidth: 1,
    borderRadius: componentTheme.fieldRadius,
    paddingHorizontal: componentTheme.fieldPaddingHorizontal,
    paddingVertical: 6,
  },
  fieldTexts: { flex: 1, gap: 2 },
  menuScroll: { maxHeight: 320 },
});
