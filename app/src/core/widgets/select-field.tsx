import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppMenu } from './app-menu';
import { componentTheme } from '../theme/app-theme';
import { useAppTheme } from '../theme/use-app-theme';

export type SelectOption<T> = {
  /** Stable part of the entry's test id. */
  key: string;
  label: string;
  value: T;
};

/**
 * A drop-down selector that looks like an input field: its label, the chosen entry's label (or
 * the hint), and a menu of entries no wider than the field. The field is named by its label and
 * the value it shows, so a screen reader announces both. The shown value carries the test id
 * `${testID}-value`, each entry `${testID}-option-${key}`.
 */
export function SelectField<T>({
  label,
  hint,
  selectedLabel,
  options,
  onSelect,
  isDisabled = false,
  testID,
}: {
  label: string;
  hint?: string;
  /** The label of the entry shown, or null to show the hint. */
  selectedLabel: string | null;
  options: readonly SelectOption<T>[];
  onSelect: (value: T) => void;
  isDisabled?: boolean;
  testID: string;
}) {
  const theme = useAppTheme();
  const [isOpen, setIsOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const color = isDisabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  const shown = selectedLabel ?? hint ?? '';

  const anchor = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown === '' ? label : `${label} ${shown}`}
      accessibilityState={{ disabled: isDisabled, expanded: isOpen }}
      disabled={isDisabled}
      onPress={() => setIsOpen(true)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.field,
        {
          borderColor: isDisabled ? theme.colors.surfaceDisabled : theme.norvale.line,
          backgroundColor: theme.norvale.fieldFill,
        },
      ]}
      testID={testID}
    >
      <View style={styles.texts}>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
        </Text>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={{ color: selectedLabel === null ? theme.colors.onSurfaceVariant : color }}
          testID={`${testID}-value`}
        >
          {shown}
        </Text>
      </View>
      <Icon source="menu-down" size={24} color={color} />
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
    borderWidth: 1,
    borderRadius: componentTheme.fieldRadius,
    paddingLeft: componentTheme.fieldPaddingHorizontal,
    paddingRight: 8,
    paddingVertical: 8,
    minHeight: 56,
  },
  texts: { flex: 1, gap: 2 },
  menuScroll: { maxHeight: 320 },
});
