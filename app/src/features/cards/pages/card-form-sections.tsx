/*
 * Renders the card form as a set of sections that hold no form state of their own. Each section
 * receives the values and their setter, draws its fields from the values, and sends edits back as
 * functional updates, so the caller stays the single owner of what was typed. Most edits replace
 * one key; choosing a region or clearing the device also resets the field that depends on it.
 * Error messages, input refs, the catalogue and the device list come in as props, and no
 * validation runs here. Small helpers at the end draw the headings, checked text fields and date
 * fields.
 */
import type { ComponentProps, Dispatch, RefObject, SetStateAction } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { useAppTheme } from '@/core/theme/use-app-theme';
import type { DateTime } from '@/core/time/date-time';
import { AppChip } from '@/core/widgets/app-chip';
import { AppTextField } from '@/core/widgets/app-controls';
import { DatePickerField } from '@/core/widgets/date-picker-field';
import { SelectField, type SelectOption } from '@/core/widgets/select-field';

import {
  lengthOf,
  NAME_LIMIT,
  PHONE_LIMIT,
  REMINDER_CHOICES,
  toggleReminder,
  type CardFieldErrors,
  type CardFormValues,
} from './card-form-values';
import type { SimCardAsset } from '../models/sim-card-asset';
import type { SimCardOptions, SimCardRegionOption } from '../models/sim-card-options';
import { SimCardStatus } from '../models/sim-card-status';
import { formatCardDate } from '../widgets/card-date';

/**
 * Months count from 0, so this is 1 January 2000 in local time. Both date fields of the lifecycle
 * section share these two bounds.
 */
const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

/** What every section of the card form is given: the values and the way to change them. */
type SectionProps = {
  /**
   * The snapshot to render from. Handlers that depend on other fields should read the updater's
   * argument instead, since this one may be a render behind.
   */
  values: CardFormValues;
  /**
   * Has to accept an updater function as well as a value, because every edit in the sections is
   * written as a function of the current values.
   */
  setValues: Dispatch<SetStateAction<CardFormValues>>;
};

/**
 * The caller creates these refs and a section only attaches them, so the form can focus a field
 * from outside the section that draws it.
 */
type FieldInput = RefObject<NativeTextInput | null>;

/**
 * Returns a typed single-field setter: the key decides which value type is accepted, so
 * set('slot', 'x') does not compile. Merging into `current` rather than into the rendered values
 * keeps two edits made before the next render from overwriting each other. Edits that touch two
 * fields call setValues directly.
 */
function setterOf(setValues: SectionProps['setValues']) {
  return <K extends keyof CardFormValues>(key: K, value: CardFormValues[K]) =>
    setValues((current) => ({ ...current, [key]: value }));
}

/** Name, number, region and operator, purpose and status. */
export function BasicInfoSection({
  values,
  setValues,
  errors,
  catalogue,
  chosenRegion,
  operatorShown,
  nameInput,
  phoneInput,
}: SectionProps & {
  /**
   * Holds messages only for fields that failed; a missing key means the field is drawn as valid.
   */
  errors: CardFieldErrors;
  /**
   * While this is undefined the region list offers only its unselected entry.
   */
  catalogue: SimCardOptions | undefined;
  /**
   * Null disables the operator field and leaves it with the unselected entry alone.
   */
  chosenRegion: SimCardRegionOption | null;
  /** The operator the field shows: the chosen one when the chosen region offers it. */
  operatorShown: string | null;
  nameInput: FieldInput;
  /**
   * Also the target of the name field's submit key, which moves focus on to the phone number.
   */
  phoneInput: FieldInput;
}) {
  const set = setterOf(setValues);
  // The form stores a region by name, so the name is the option's value while the id serves only
  // as list key. A region with an empty id gets a key from its position, such as index-2, to keep
  // keys distinct. The leading entry carries null, which is how a choice is undone.
  const regionOptions: SelectOption<string | null>[] = [
    { key: 'none', label: '未选择', value: null },
    ...(catalogue?.regions ?? []).map((region, index) => ({
      key: region.id === '' ? `index-${index}` : region.id,
      label: region.name,
      value: region.name,
    })),
  ];
  // Rebuilt from the chosen region on each render, so operators of another region are not offered.
  // Picking a region sets operator to null in the same update, because the old name may not exist
  // in the new region.
  const operatorOptions: SelectOption<string | null>[] = [
    { key: 'none', label: '未选择', value: null },
    ...(chosenRegion?.operators ?? []).map((operator, index) => ({
      key: String(index),
      label: operator.name,
      value: operator.name,
    })),
  ];
  // Used as both React key and testID. A new region id changes the key, so React mounts a fresh
  // select field and nothing held inside the old one carries over. Without a region the result is
  // card-operator-field-none.
  const operatorKey = `card-operator-field-${chosenRegion?.id ?? 'none'}`;
  return (
    <>
      <SectionTitle title="基本信息" subtitle="名称和号码用于列表识别。" />
      <CheckedTextField
        ref={nameInput}
        label="号卡名称 *"
        placeholder="例如：工作主号"
        value={values.name}
        onChangeText={(text) => set('name', text)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => phoneInput.current?.focus()}
        testID="card-form-name"
        error={errors.name}
        count={lengthOf(values.name)}
        limit={NAME_LIMIT}
      />
      <CheckedTextField
        ref={phoneInput}
        label="手机号（可选）"
        keyboardType="phone-pad"
        value={values.phone}
        onChangeText={(text) => set('phone', text)}
        testID="card-form-number"
        error={errors.phone}
        count={lengthOf(values.phone)}
        limit={PHONE_LIMIT}
      />
      <View style={styles.pair}>
        <View style={styles.half}>
          <SelectField
            label="国家/地区"
            hint="请选择"
            selectedLabel={chosenRegion?.name ?? '未选择'}
            options={regionOptions}
            onSelect={(region) => setValues((current) => ({ ...current, region, operator: null }))}
            testID="card-country-region-field"
          />
        </View>
        <View style={styles.half} testID="card-operator-field">
          <SelectField
            key={operatorKey}
            label="运营商"
            hint="请选择"
            selectedLabel={operatorShown ?? '未选择'}
            options={operatorOptions}
            onSelect={(operator) => set('operator', operator)}
            isDisabled={chosenRegion === null}
            testID={operatorKey}
          />
        </View>
      </View>
      <AppTextField
        mode="outlined"
        label="用途"
        placeholder="工作、数据、验证码…"
        value={values.purpose}
        onChangeText={(text) => set('purpose', text)}
        testID="card-form-purpose"
      />
      <SelectField
        label="状态"
        selectedLabel={values.status.label}
        options={SimCardStatus.values.map((status) => ({
          key: status.code,
          label: status.label,
          value: status,
        }))}
        onSelect={(status) => set('status', status)}
        testID="card-form-status"
      />
    </>
  );
}

/** The ICCID, typed by hand. */
export function CardIdentifierSection({
  values,
  setValues,
  errors,
  iccidInput,
}: SectionProps & { errors: CardFieldErrors; iccidInput: FieldInput }) {
  // The text is stored exactly as typed, spaces included; trimming and the digit rule are applied
  // by validateCardValues.
  const set = setterOf(setValues);
  return (
    <>
      <SectionTitle title="卡片标识" subtitle="ICCID 仅支持手工录入，不会自动读取。" />
      <CheckedTextField
        ref={iccidInput}
        label="ICCID（可选）"
        keyboardType="number-pad"
        value={values.iccid}
        onChangeText={(text) => set('iccid', text)}
        testID="card-form-iccid"
        error={errors.iccid}
      />
    </>
  );
}

/** Activation and expiry dates, the renewal cycle and the expiry reminders. */
export function LifecycleSection({
  values,
  setValues,
  errors,
  renewalInput,
}: SectionProps & { errors: CardFieldErrors; renewalInput: FieldInput }) {
  // The renewal cycle stays a string in the form, so an empty or half-typed number can be held;
  // cardFromValues turns it into a number or null.
  const set = setterOf(setValues);
  return (
    <>
      <SectionTitle title="生命周期" subtitle="设置续费和到期提醒。" />
      <View style={styles.pair}>
        <View style={styles.half}>
          <DateField
            label="激活时间"
            value={values.activeAt}
            onChange={(date) => set('activeAt', date)}
            testID="card-form-active-at"
          />
        </View>
        <View style={styles.half}>
          <DateField
            label="到期时间"
            value={values.expireAt}
            onChange={(date) => set('expireAt', date)}
            testID="card-form-expire-at"
          />
        </View>
      </View>
      <CheckedTextField
        ref={renewalInput}
        label="续费周期（天）"
        keyboardType="number-pad"
        value={values.renewal}
        onChangeText={(text) => set('renewal', text)}
        testID="card-form-renewal"
        error={errors.renewal}
      />
      <Text variant="labelLarge">到期提醒</Text>
      <View style={styles.chips}>
        {REMINDER_CHOICES.map((days) => {
          // Membership alone decides the look of a chip. Days that no chip offers, such as 1, stay
          // in reminderDays unseen, and toggling a chip leaves them alone.
          const isSelected = values.reminderDays.includes(days);
          return (
            <AppChip
              key={days}
              mode={isSelected ? 'flat' : 'outlined'}
              selected={isSelected}
              showSelectedCheck
              onPress={() => setValues((current) => toggleReminder(current, days))}
              accessibilityState={{ selected: isSelected }}
              testID={`card-form-reminder-${days}`}
            >
              {`提前 ${days} 天`}
            </AppChip>
          );
        })}
      </View>
    </>
  );
}

/** The slots a card can name: a modem host's agent reads up to eight SIMs. */
const SLOTS = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/** The capture device the card sits in, and its slot. */
export function DeviceSlotSection({
  values,
  setValues,
  captureDevices,
  deviceShown,
  loadedCard,
}: SectionProps & {
  /** The account's capture devices; null while the list is not at hand. */
  captureDevices: readonly { id: string; name: string }[] | null;
  /** The device the field shows and a save sends. */
  deviceShown: string | null;
  /**
   * Read only for the device name shown while the device list is null; null here means there is no
   * stored binding to name.
   */
  loadedCard: SimCardAsset | null;
}) {
  // Serves the slot field only. The device field writes through setValues because clearing the
  // device must clear the slot too; switching from one device to another keeps the slot. Slots are
  // stored from 0 and labelled from 1, so slot 1 reads SIM2.
  const set = setterOf(setValues);
  return (
    <>
      <SectionTitle
        title="设备卡槽"
        subtitle="仅手工绑定消息采集设备；识别不到的消息保持“未归属”。"
      />
      <SelectField
        label="采集设备"
        selectedLabel={
          captureDevices === null
            ? keptDeviceName(values, loadedCard)
            : (captureDevices.find((device) => device.id === deviceShown)?.name ?? '未绑定')
        }
        options={[
          { key: 'none', label: '未绑定', value: null },
          ...(captureDevices ?? []).map((device) => ({
            key: device.id,
            label: device.name,
            value: device.id,
          })),
        ]}
        onSelect={(device) =>
          setValues((current) =>
            device === null ? { ...current, device, slot: null } : { ...current, device },
          )
        }
        testID="card-form-device"
      />
      <SelectField<number | null>
        label="卡槽"
        selectedLabel={values.slot === null ? '未绑定' : `SIM${values.slot + 1}`}
        options={[
          { key: 'none', label: '未绑定', value: null },
          ...SLOTS.map((slot) => ({ key: String(slot), label: `SIM${slot + 1}`, value: slot })),
        ]}
        onSelect={(slot) => set('slot', slot)}
        isDisabled={deviceShown === null}
        testID="card-form-slot"
      />
    </>
  );
}

/** Free notes on the card. */
export function RemarkSection({ values, setValues }: SectionProps) {
  const set = setterOf(setValues);
  return (
    <>
      <SectionTitle title="备注" />
      <AppTextField
        mode="outlined"
        placeholder="记录套餐、联系人或其他说明"
        accessibilityLabel="备注"
        value={values.remark}
        onChangeText={(text) => set('remark', text)}
        multiline
        numberOfLines={3}
        style={styles.remark}
        testID="card-form-remark"
      />
    </>
  );
}

// While the device list is not at hand, the binding the card had is kept and named as read.
function keptDeviceName(values: CardFormValues, loadedCard: SimCardAsset | null): string {
  // A name is known only for the device the card was loaded with, so any other selection counts as
  // unbound here. A null loadedCard gives undefined, which never equals a device id, so the next
  // line can read loadedCard without a null check.
  if (values.device === null || values.device !== loadedCard?.deviceId) return '未绑定';
  return loadedCard.deviceName ?? '未绑定';
}

/**
 * Without a subtitle, or with an empty one, only the title is drawn, as in the remark section.
 */
function SectionTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text variant="titleMedium">{title}</Text>
      {subtitle ? (
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The text field's own boolean `error` is removed from the props so that a message can take its
 * name; the component derives the boolean from it.
 */
type CheckedTextFieldProps = Omit<ComponentProps<typeof AppTextField>, 'error'> & {
  /** The field's message; a field with one is drawn as invalid. */
  error: string | undefined;
  /** With `limit`, the length shown under the field as "count/limit". */
  count?: number;
  /**
   * Display only: it colours the counter and does not stop typing at the limit.
   */
  limit?: number;
};

/** A text field the form checks: its message, and its length where it has a limit, below it. */
function CheckedTextField({ error, count, limit, ...props }: CheckedTextFieldProps) {
  // The spread comes last, so a caller may override the outlined mode. It cannot override `error`,
  // which was taken out of the props, and it carries the ref on to the input.
  const field = <AppTextField mode="outlined" error={error !== undefined} {...props} />;
  // Both numbers are needed for a counter. ICCID and renewal pass neither, so their message row
  // exists only while there is an error.
  if (count === undefined || limit === undefined) {
    return (
      <View>
        {field}
        {error !== undefined ? <HelperText type="error">{error}</HelperText> : null}
      </View>
    );
  }
  // The message stays mounted and is merely hidden when there is none, and it takes the free width
  // so the counter keeps its place on the right. The counter turns to the error style by its own
  // comparison, so 61/60 is marked while typing, before any message is set.
  return (
    <View>
      {field}
      <View style={styles.footer}>
        <HelperText type="error" visible={error !== undefined} style={styles.grow}>
          {error ?? ''}
        </HelperText>
        <HelperText type={count > limit ? 'error' : 'info'}>{`${count}/${limit}`}</HelperText>
      </View>
    </View>
  );
}

/**
 * Binds the shared date limits and the display format to a picker. An unset date is shown as a
 * text and stays null in the form until the user picks one.
 */
function DateField({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: DateTime | null;
  /**
   * Takes a date and never null, so a pick can replace the value but does not unset it.
   */
  onChange: (date: DateTime) => void;
  testID: string;
}) {
  return (
    <DatePickerField
      label={label}
      value={value}
      text={value === null ? '未设置' : formatCardDate(value, 'yyyy.MM.dd')}
      onChange={onChange}
      minimumDate={FIRST_DATE}
      maximumDate={LAST_DATE}
      testID={testID}
    />
  );
}

/**
 * Two `half` views inside a `pair` share the row equally. The remark field may grow with its text,
 * but only between 88 and 160.
 */
const styles = StyleSheet.create({
  section: { gap: 2, marginTop: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  remark: { minHeight: 88, maxHeight: 160 },
  footer: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
});
