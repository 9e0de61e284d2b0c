import { useState } from 'react';

import { AppButton } from '@/core/widgets/app-controls';
import { BottomSheet } from '@/core/widgets/bottom-sheet';
import { SelectField, type SelectOption } from '@/core/widgets/select-field';

/** The sheet's result: the chosen card and device, each null for all. */
export type MessageFilters = { cardId: string | null; deviceId: string | null };

/** One entry the sheet offers: an id and the name shown for it. */
export type FilterEntry = { id: string; name: string };

type Option = SelectOption<string | null>;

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
      <SelectField
        label="号卡"
        selectedLabel={shownLabel(cardOptions, selectedCard)}
        options={cardOptions}
        onSelect={setSelectedCard}
        testID="message-filter-card"
      />
      <SelectField
        label="设备"
        selectedLabel={shownLabel(deviceOptions, selectedDevice)}
        options={deviceOptions}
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

/** The name of the chosen entry; "all" (the first) when the choice is not among them. */
function shownLabel(options: readonly Option[], selected: string | null): string {
  return (options.find((option) => option.value === selected) ?? options[0])?.label ?? '';
}
