import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-context';
import { useAsyncEntry, useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import type { DateTime } from '@/core/time/date-time';
import { AppButton, AppChip, AppTextField } from '@/core/widgets/app-controls';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { DatePickerField } from '@/core/widgets/date-picker-field';
import { useDiscardChangesGuard } from '@/core/widgets/discard-changes-guard';
import { failureMessage } from '@/core/widgets/failure-message';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { devicesControllerProvider } from '@/features/devices';

import {
  boundDeviceOf,
  cardFromValues,
  chosenRegionOf,
  firstInvalidField,
  hasFieldErrors,
  hasUnsavedChanges,
  lengthOf,
  NAME_LIMIT,
  NEW_CARD_VALUES,
  PHONE_LIMIT,
  REMINDER_CHOICES,
  toggleReminder,
  validateCardValues,
  valuesOf,
  type CardFieldErrors,
  type CardFormValues,
} from './card-form-values';
import { cardEditorProvider } from '../controllers/card-editor';
import { cardOptionsProvider } from '../controllers/cards-controller';
import type { SimCardAsset } from '../models/sim-card-asset';
import { SimCardStatus } from '../models/sim-card-status';
import { cardRepositoryProvider } from '../repositories/card-repository';
import { formatCardDate } from '../widgets/card-date';
import { SelectField, type SelectOption } from '../widgets/select-field';

const FIRST_DATE = new Date(2000, 0, 1);
const LAST_DATE = new Date(2100, 0, 1);

/** Creates a card ("/cards/new") or edits one ("/cards/:cardId/edit"). */
export function CardFormPage({ cardId }: { cardId?: string }) {
  const container = useContainer();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const isEditing = cardId !== undefined;
  const options = useAsyncEntry(cardOptionsProvider);
  // Watching the device list starts its loading when nothing has started it yet.
  const devices = useControllerState(devicesControllerProvider);
  const { show, snackbar } = useFeedbackSnackbar();
  const handleFailure = useFailureHandler(show);
  const close = useGoBack(cardId === undefined ? '/cards' : `/cards/${cardId}`);

  const [values, setValues] = useState<CardFormValues>(NEW_CARD_VALUES);
  const [errors, setErrors] = useState<CardFieldErrors>({});
  const [loadedCard, setLoadedCard] = useState<SimCardAsset | null>(null);
  const [isLoading, setIsLoading] = useState(isEditing);
  const [isSaving, setIsSaving] = useState(false);
  const [loadFailure, setLoadFailure] = useState<{ error: unknown } | null>(null);

  const nameInput = useRef<NativeTextInput>(null);
  const phoneInput = useRef<NativeTextInput>(null);
  const iccidInput = useRef<NativeTextInput>(null);
  const renewalInput = useRef<NativeTextInput>(null);
  const fieldInputs = {
    name: nameInput,
    phone: phoneInput,
    iccid: iccidInput,
    renewal: renewalInput,
  };

  // Leaving asks first once the form holds input the user would lose: anything typed into a new
  // card, any change to a card being edited (not while it is still being read).
  const startValues = loadedCard === null ? NEW_CARD_VALUES : valuesOf(loadedCard);
  const hasChanges = !isLoading && hasUnsavedChanges(values, startValues);
  const { dialog: discardDialog, allowLeave } = useDiscardChangesGuard(hasChanges);

  const set = <K extends keyof CardFormValues>(key: K, value: CardFormValues[K]) =>
    setValues((current) => ({ ...current, [key]: value }));

  // Sets state only once the card has arrived, so the first run can start from an effect.
  const fetchCard = useCallback(() => {
    if (cardId === undefined) return;
    void container
      .get(cardRepositoryProvider)
      .getById(cardId)
      .then(
        (card) => {
          if (!isMounted()) return;
          setLoadedCard(card);
          setValues(valuesOf(card));
        },
        (error: unknown) => {
          // Every failure is held, so an edit never goes out without the card it edits.
          if (isMounted()) setLoadFailure({ error });
        },
      )
      .finally(() => {
        if (isMounted()) setIsLoading(false);
      });
  }, [cardId, container, isMounted]);

  useEffect(() => {
    fetchCard();
  }, [fetchCard]);

  const load = () => {
    setIsLoading(true);
    setLoadFailure(null);
    fetchCard();
  };

  const catalogue = options.value;
  const chosenRegion = chosenRegionOf(values, catalogue);
  const operatorShown =
    chosenRegion?.operators.some((operator) => operator.name === values.operator) === true
      ? values.operator
      : null;
  const androidDevices = devices.value?.filter((device) => device.platform === 'android') ?? null;
  const androidDeviceIds = androidDevices?.map((device) => device.id) ?? null;
  const deviceShown = androidDeviceIds === null ? null : boundDeviceOf(values, androidDeviceIds);

  const save = async () => {
    const found = validateCardValues(values);
    setErrors(found);
    if (hasFieldErrors(found)) {
      // The message may be far above or below: bring the first field in question to the user.
      const first = firstInvalidField(found);
      if (first !== null) fieldInputs[first].current?.focus();
      return;
    }
    const { activeAt, expireAt } = values;
    if (activeAt !== null && expireAt !== null && expireAt.isBefore(activeAt)) {
      show('到期时间不能早于激活时间');
      return;
    }
    setIsSaving(true);
    const card = cardFromValues(values, { loadedCard, catalogue, androidDeviceIds });
    try {
      await container.get(cardEditorProvider).save(card, cardId);
      if (isMounted()) {
        allowLeave();
        close();
      }
    } catch (error) {
      handleFailure(error, '保存失败，请稍后重试');
    } finally {
      if (isMounted()) setIsSaving(false);
    }
  };

  const body = () => {
    if (isLoading) return <LoadingStateView message="正在读取号卡" />;
    if (options.isLoading) return <LoadingStateView message="正在读取号卡选项" />;
    if (loadFailure) {
      return (
        <ErrorStateView
          message={failureMessage(loadFailure.error, '读取号卡失败')}
          onRetry={load}
        />
      );
    }
    if (options.status === 'error') {
      return (
        <ErrorStateView
          message={failureMessage(options.error, '读取号卡选项失败')}
          onRetry={() => invalidate(container, cardOptionsProvider)}
        />
      );
    }

    const regionOptions: SelectOption<string | null>[] = [
      { key: 'none', label: '未选择', value: null },
      ...(catalogue?.regions ?? []).map((region, index) => ({
        key: region.id === '' ? `index-${index}` : region.id,
        label: region.name,
        value: region.name,
      })),
    ];
    const operatorOptions: SelectOption<string | null>[] = [
      { key: 'none', label: '未选择', value: null },
      ...(chosenRegion?.operators ?? []).map((operator, index) => ({
        key: String(index),
        label: operator.name,
        value: operator.name,
      })),
    ];
    const operatorKey = `card-operator-field-${chosenRegion?.id ?? 'none'}`;

    return (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <SectionTitle title="基本信息" subtitle="名称和号码用于列表识别。" />
        <Field error={errors.name} count={lengthOf(values.name)} limit={NAME_LIMIT}>
          <AppTextField
            ref={nameInput}
            mode="outlined"
            label="号卡名称 *"
            placeholder="例如：工作主号"
            value={values.name}
            onChangeText={(text) => set('name', text)}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => phoneInput.current?.focus()}
            error={errors.name !== undefined}
            testID="card-form-name"
          />
        </Field>
        <Field error={errors.phone} count={lengthOf(values.phone)} limit={PHONE_LIMIT}>
          <AppTextField
            ref={phoneInput}
            mode="outlined"
            label="手机号（可选）"
            keyboardType="phone-pad"
            value={values.phone}
            onChangeText={(text) => set('phone', text)}
            error={errors.phone !== undefined}
            testID="card-form-number"
          />
        </Field>
        <View style={styles.pair}>
          <View style={styles.half}>
            <SelectField
              label="国家/地区"
              hint="请选择"
              selectedLabel={chosenRegion?.name ?? '未选择'}
              options={regionOptions}
              onSelect={(region) =>
                setValues((current) => ({ ...current, region, operator: null }))
              }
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

        <SectionTitle title="卡片标识" subtitle="ICCID 仅支持手工录入，不会自动读取。" />
        <Field error={errors.iccid}>
          <AppTextField
            ref={iccidInput}
            mode="outlined"
            label="ICCID（可选）"
            keyboardType="number-pad"
            value={values.iccid}
            onChangeText={(text) => set('iccid', text)}
            error={errors.iccid !== undefined}
            testID="card-form-iccid"
          />
        </Field>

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
        <Field error={errors.renewal}>
          <AppTextField
            ref={renewalInput}
            mode="outlined"
            label="续费周期（天）"
            keyboardType="number-pad"
            value={values.renewal}
            onChangeText={(text) => set('renewal', text)}
            error={errors.renewal !== undefined}
            testID="card-form-renewal"
          />
        </Field>
        <Text variant="labelLarge">到期提醒</Text>
        <View style={styles.chips}>
          {REMINDER_CHOICES.map((days) => {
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

        <SectionTitle
          title="设备卡槽"
          subtitle="仅手工绑定 Android 设备；识别不到的消息保持“未归属”。"
        />
        <SelectField
          label="Android 设备"
          selectedLabel={
            androidDevices === null
              ? keptDeviceName(values, loadedCard)
              : (androidDevices.find((device) => device.id === deviceShown)?.name ?? '未绑定')
          }
          options={[
            { key: 'none', label: '未绑定', value: null },
            ...(androidDevices ?? []).map((device) => ({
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
            { key: '0', label: 'SIM1', value: 0 },
            { key: '1', label: 'SIM2', value: 1 },
          ]}
          onSelect={(slot) => set('slot', slot)}
          isDisabled={deviceShown === null}
          testID="card-form-slot"
        />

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

        <AppButton
          mode="contained"
          onPress={() => void save()}
          disabled={isSaving}
          loading={isSaving}
          contentStyle={styles.saveContent}
          style={styles.save}
          testID="card-form-save"
        >
          {isSaving ? '' : isEditing ? '保存修改' : '创建号卡'}
        </AppButton>
      </ScrollView>
    );
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={isEditing ? '编辑号卡' : '新增号卡'} onBack={close} />
      {body()}
      {snackbar}
      {discardDialog}
    </View>
  );
}

// While the device list is not at hand, the binding the card had is kept and named as read.
function keptDeviceName(values: CardFormValues, loadedCard: SimCardAsset | null): string {
  if (values.device === null || values.device !== loadedCard?.deviceId) return '未绑定';
  return loadedCard.deviceName ?? '未绑定';
}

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
 * A field with its validation message below it and, for texts the service limits, a counter of
 * the characters typed against the limit at the end.
 */
function Field({
  error,
  count,
  limit,
  children,
}: {
  error?: string;
  count?: number;
  limit?: number;
  children: ReactNode;
}) {
  const hasCounter = count !== undefined && limit !== undefined;
  if (!hasCounter) {
    return (
      <View>
        {children}
        {error !== undefined ? <HelperText type="error">{error}</HelperText> : null}
      </View>
    );
  }
  return (
    <View>
      {children}
      <View style={styles.footer}>
        <HelperText type="error" visible={error !== undefined} style={styles.grow}>
          {error ?? ''}
        </HelperText>
        <HelperText type={count > limit ? 'error' : 'info'}>{`${count}/${limit}`}</HelperText>
      </View>
    </View>
  );
}

function DateField({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: DateTime | null;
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, paddingBottom: 40, gap: 14 },
  section: { gap: 2, marginTop: 8 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  remark: { minHeight: 88, maxHeight: 160 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 50 },
  footer: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
});
