/*
 * Holds the state of one card form and decides whether to draw progress, a failure or the
 * sections. An edit waits for the card and both modes wait for the options, but the device list
 * may arrive late or not at all. The sections receive the values and their setter, while the
 * region, operator and device to show are derived again on each render without rewriting the
 * values. Saving validates, builds a card from the values and the same derived lists, passes it to
 * the editor and then leaves. A guard on unsaved changes stands over leaving, so a successful save
 * has to lift it first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';

import { failureMessage } from '@/core/api/failures';
import { useFailureHandler } from '@/core/hooks/use-failure-handler';
import { useGoBack } from '@/core/hooks/use-go-back';
import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { invalidate } from '@/core/state/container';
import { useContainer } from '@/core/state/container-scope';
import { useAsyncEntry, useControllerState } from '@/core/state/hooks';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { SubmitButton } from '@/core/widgets/app-controls';
import { ErrorStateView, LoadingStateView } from '@/core/widgets/async-state-view';
import { useDiscardChangesGuard } from '@/core/widgets/discard-changes-guard';
import { useFeedbackSnackbar } from '@/core/widgets/feedback-snackbar';
import { PageAppBar } from '@/core/widgets/page-app-bar';
import { devicesControllerProvider } from '@/features/devices';

import {
  BasicInfoSection,
  CardIdentifierSection,
  DeviceSlotSection,
  LifecycleSection,
  RemarkSection,
} from './card-form-sections';
import {
  boundDeviceOf,
  cardFromValues,
  chosenRegionOf,
  firstInvalidField,
  hasFieldErrors,
  hasUnsavedChanges,
  NEW_CARD_VALUES,
  validateCardValues,
  valuesOf,
  type CardFieldErrors,
  type CardFormValues,
} from './card-form-values';
import { cardEditorProvider } from '../controllers/card-editor';
import { cardOptionsProvider } from '../controllers/cards-controller';
import type { SimCardAsset } from '../models/sim-card-asset';
import { cardRepositoryProvider } from '../repositories/card-repository';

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
  // Replaced as a whole on each save attempt. The sections get no setter for it, so a message
  // stays until the next attempt.
  const [errors, setErrors] = useState<CardFieldErrors>({});
  // Null for a new card and until a read succeeds. It keeps the card as it was read, as the basis
  // for spotting changes and for building the card to save.
  const [loadedCard, setLoadedCard] = useState<SimCardAsset | null>(null);
  // Starts true for an edit, so the first render shows progress and not an empty form that the
  // arriving card would overwrite.
  const [isLoading, setIsLoading] = useState(isEditing);
  const [isSaving, setIsSaving] = useState(false);
  // The error is wrapped in an object so that even a rejection with null or undefined counts as a
  // failure.
  const [loadFailure, setLoadFailure] = useState<{ error: unknown } | null>(null);

  const nameInput = useRef<NativeTextInput>(null);
  const phoneInput = useRef<NativeTextInput>(null);
  const iccidInput = useRef<NativeTextInput>(null);
  const renewalInput = useRef<NativeTextInput>(null);
  // The keys are the field names firstInvalidField can return, so save can move the focus by name.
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
          // Set together with loadedCard, so the values equal the starting values and a freshly
          // read card does not count as changed.
          setValues(valuesOf(card));
        },
        (error: unknown) => {
          // Every failure is held, so an edit never goes out without the card it edits.
          if (isMounted()) setLoadFailure({ error });
        },
      )
      .finally(() => {
        // Runs after the handlers above, so the card or the failure is already in state when the
        // progress view goes away.
        if (isMounted()) setIsLoading(false);
      });
  }, [cardId, container, isMounted]);

  useEffect(() => {
    fetchCard();
  }, [fetchCard]);

  // Used for retries. fetchCard does not touch these two flags when it starts, so they are reset
  // here first; otherwise the old failure would stay on screen during the new read.
  const load = () => {
    setIsLoading(true);
    setLoadFailure(null);
    fetchCard();
  };

  const catalogue = options.value;
  const chosenRegion = chosenRegionOf(values, catalogue);
  // An operator is shown only while the chosen region lists it. Without a region the comparison
  // yields undefined, not true, so the result is null.
  const operatorShown =
    chosenRegion?.operators.some((operator) => operator.name === values.operator) === true
      ? values.operator
      : null;
  // Null means the list is unknown, an empty array that it is known and has no capture device. The
  // difference decides whether a loaded binding is kept or dropped.
  const captureDevices = devices.value?.filter((device) => device.isCaptureDevice) ?? null;
  const captureDeviceIds = captureDevices?.map((device) => device.id) ?? null;
  const deviceShown = captureDeviceIds === null ? null : boundDeviceOf(values, captureDeviceIds);

  const save = async () => {
    const found = validateCardValues(values);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (hasFieldErrors(found)) {
      // The message may be far above or below: bring the first field in question to the user.
      const first = firstInvalidField(found);
      if (first !== null) fieldInputs[first].current?.focus();
      return;
    }
    const { activeAt, expireAt } = values;
    // Checked only when both dates are set. Equal dates pass, so a card may expire on the day it
    // is activated.
    if (activeAt !== null && expireAt !== null && expireAt.isBefore(activeAt)) {
      show('到期时间不能早于激活时间');
      return;
    }
    // Comes after the checks, so a refused attempt never shows the button as busy.
    setIsSaving(true);
    // With captureDeviceIds null, a card bound to d1 keeps d1. With a known list lacking d1, the
    // binding goes out as null.
    const card = cardFromValues(values, { loadedCard, catalogue, captureDeviceIds });
    try {
      // An undefined cardId makes this a creation.
      await container.get(cardEditorProvider).save(card, cardId);
      if (isMounted()) {
        // Must come before close: the values still differ from the starting values after a save,
        // so the guard would ask about input that is already stored.
        allowLeave();
        close();
      }
    } catch (error) {
      // The values are left alone, so the user can correct them and save again.
      handleFailure(error, '保存失败，请稍后重试');
    } finally {
      if (isMounted()) setIsSaving(false);
    }
  };

  const body = () => {
    // Progress is tested before failure, and the card before the options, so a retry shows
    // progress at once.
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
    // This retry only makes the options be read again. A card that has already loaded stays in
    // state.
    if (options.status === 'error') {
      return (
        <ErrorStateView
          message={failureMessage(options.error, '读取号卡选项失败')}
          onRetry={() => invalidate(container, cardOptionsProvider)}
        />
      );
    }

    // The "handled" setting lets a tap reach a button or selector while the keyboard is open,
    // instead of being spent on closing it.
    return (
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <BasicInfoSection
          values={values}
          setValues={setValues}
          errors={errors}
          catalogue={catalogue}
          chosenRegion={chosenRegion}
          operatorShown={operatorShown}
          nameInput={nameInput}
          phoneInput={phoneInput}
        />
        <CardIdentifierSection
          values={values}
          setValues={setValues}
          errors={errors}
          iccidInput={iccidInput}
        />
        <LifecycleSection
          values={values}
          setValues={setValues}
          errors={errors}
          renewalInput={renewalInput}
        />
        <DeviceSlotSection
          values={values}
          setValues={setValues}
          captureDevices={captureDevices}
          deviceShown={deviceShown}
          loadedCard={loadedCard}
        />
        <RemarkSection values={values} setValues={setValues} />

        <SubmitButton
          label={isEditing ? '保存修改' : '创建号卡'}
          isBusy={isSaving}
          onPress={() => void save()}
          contentStyle={styles.saveContent}
          style={styles.save}
          testID="card-form-save"
        />
      </ScrollView>
    );
  };

  // The snackbar and the dialog sit outside the body, so they stay mounted whichever view the body
  // returns.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={isEditing ? '编辑号卡' : '新增号卡'} onBack={close} />
      {body()}
      {snackbar}
      {discardDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, paddingBottom: 40, gap: 14 },
  save: { marginTop: 8 },
  saveContent: { minHeight: 50 },
});
