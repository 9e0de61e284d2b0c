import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { useIsMounted } from '@/core/hooks/use-is-mounted';
import { useContainer } from '@/core/state/container-scope';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppTextField, SubmitButton } from '@/core/widgets/app-controls';
import { BottomSheet } from '@/core/widgets/bottom-sheet';
import { useConfirm } from '@/core/widgets/confirm-dialog';
import { confirmDiscard } from '@/core/widgets/discard-changes-guard';
import { SnackbarClearance } from '@/core/widgets/feedback-snackbar';
import { useBrowserBackGuard } from '@/core/widgets/leave-guard';

import { cardAccountsEditorProvider } from '../controllers/card-accounts-provider';
import type { SimCardOpenedAccount } from '../models/sim-card-opened-account';
import type { SimCardAccountPlatformOption } from '../models/sim-card-options';

const PLATFORM_LIMIT = 80;
const IDENTIFIER_LIMIT = 160;
const REMARK_LIMIT = 500;

type FieldErrors = { platform?: string; identifier?: string; remark?: string };

const alwaysAsk = () => true;

function lengthOf(text: string): number {
  return Array.from(text).length;
}

/**
 * The text cut to `limit` characters. The input's own `maxLength` counts UTF-16 units, so an
 * emoji would count twice there while the counter and the service count it once.
 */
export function limitCharacters(text: string, limit: number): string {
  const characters = Array.from(text);
  return characters.length <= limit ? text : characters.slice(0, limit).join('');
}

/** Platforms whose name or code contains the typed text, in any letter case; all when blank. */
export function matchingPlatforms(
  platforms: readonly SimCardAccountPlatformOption[],
  text: string,
): SimCardAccountPlatformOption[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [...platforms];
  return platforms.filter(
    (p) => p.name.toLowerCase().includes(query) || p.code.toLowerCase().includes(query),
  );
}

function validate(platform: string, identifier: string, remark: string): FieldErrors {
  const errors: FieldErrors = {};
  const platformName = platform.trim();
  if (platformName === '') errors.platform = '请输入平台或服务名称';
  else if (lengthOf(platformName) > PLATFORM_LIMIT) errors.platform = '平台名称不能超过 80 个字符';
  if (lengthOf(identifier.trim()) > IDENTIFIER_LIMIT) {
    errors.identifier = '账号标识不能超过 160 个字符';
  }
  if (lengthOf(remark.trim()) > REMARK_LIMIT) errors.remark = '备注不能超过 500 个字符';
  return errors;
}

/**
 * The add and edit sheet of an opened account. It closes after a successful save (the save
 * itself refreshes the card's list); a failed save reports through `onError` and keeps the sheet
 * open with what was typed. While a save runs the sheet cannot be dismissed.
 */
export function AccountFormSheet({
  cardId,
  account,
  platforms,
  onClose,
  onError,
}: {
  cardId: string;
  account: SimCardOpenedAccount | null;
  /** The catalogue's platforms; empty while the catalogue is not at hand. */
  platforms: readonly SimCardAccountPlatformOption[];
  onClose: () => void;
  onError: (error: unknown) => void;
}) {
  const theme = useAppTheme();
  const container = useContainer();
  const isMounted = useIsMounted();
  const identifierInput = useRef<NativeTextInput>(null);
  const remarkInput = useRef<NativeTextInput>(null);

  const [platformText, setPlatformText] = useState(account?.platformName ?? '');
  const [identifierText, setIdentifierText] = useState(account?.accountIdentifier ?? '');
  const [remarkText, setRemarkText] = useState(account?.remark ?? '');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSaving, setIsSaving] = useState(false);
  const { confirm, dialog: discardDialog } = useConfirm();
  const hasChanges =
    platformText !== (account?.platformName ?? '') ||
    identifierText !== (account?.accountIdentifier ?? '') ||
    remarkText !== (account?.remark ?? '');

  // Dismissing a sheet that holds typed input asks first, as leaving a filled page does.
  const askToDiscard = () => confirmDiscard(confirm);
  const dismiss = () => {
    if (!hasChanges) {
      onClose();
      return;
    }
    void askToDiscard().then((isConfirmed) => {
      if (isConfirmed && isMounted()) onClose();
    });
  };
  // The browser's own Back would close the page beneath, and the sheet with it: it asks too.
  useBrowserBackGuard(hasChanges, alwaysAsk, askToDiscard);
  // Suggestions show from focusing the platform field until one is chosen or another field
  // takes focus; blur alone does not hide them, so a tap on a suggestion always lands.
  const [isSuggesting, setIsSuggesting] = useState(false);

  const isEditing = account !== null;
  const suggestions = isSuggesting ? matchingPlatforms(platforms, platformText) : [];

  const choose = (platform: SimCardAccountPlatformOption) => {
    setPlatformText(platform.name);
    setIsSuggesting(false);
  };

  const submitPlatform = () => {
    const highlighted = suggestions[0];
    if (highlighted) choose(highlighted);
    setIsSuggesting(false);
    identifierInput.current?.focus();
  };

  const save = async () => {
    const found = validate(platformText, identifierText, remarkText);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const platformName = platformText.trim();
    setIsSaving(true);
    const input = { platformName, accountIdentifier: identifierText, remark: remarkText };
    try {
      const editor = container.get(cardAccountsEditorProvider);
      if (account === null) await editor.create(cardId, input);
      else await editor.update(cardId, account.id, input);
      if (isMounted()) onClose();
    } catch (error) {
      onError(error);
    } finally {
      if (isMounted()) setIsSaving(false);
    }
  };

  return (
    <>
      <BottomSheet
        onDismiss={dismiss}
        isDismissable={!isSaving}
        title={isEditing ? '编辑账号记录' : '新增账号记录'}
        testID="account-form-sheet"
      >
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          仅记录账号名或用户 ID，请勿填写密码、验证码、Token 或恢复码。
        </Text>

        <View testID="account-platform-autocomplete">
          <AppTextField
            mode="outlined"
            label="平台或服务名称 *"
            placeholder="可选择建议，也可直接输入"
            value={platformText}
            onChangeText={(text) => {
              setPlatformText(limitCharacters(text, PLATFORM_LIMIT));
              setIsSuggesting(true);
            }}
            onFocus={() => setIsSuggesting(true)}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={submitPlatform}
            error={errors.platform !== undefined}
            testID="account-platform-field"
          />
          {suggestions.length > 0 ? (
            <ScrollView
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
              style={[styles.suggestions, { borderColor: theme.colors.outlineVariant }]}
              testID="account-platform-suggestions"
            >
              {suggestions.map((platform, index) => (
                <Pressable
                  key={`${index}:${platform.code}`}
                  onPress={() => choose(platform)}
                  style={({ pressed }) => [
                    styles.suggestion,
                    pressed ? { backgroundColor: theme.colors.elevation.level2 } : null,
                  ]}
                  testID={`account-platform-option-${platform.code}`}
                >
                  <Text variant="bodyLarge">{platform.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : null}
          <FieldFooter
            error={errors.platform}
            count={lengthOf(platformText)}
            limit={PLATFORM_LIMIT}
          />
        </View>

        <View>
          <AppTextField
            ref={identifierInput}
            mode="outlined"
            label="账号名或用户 ID（可选）"
            placeholder="例如：用户名、邮箱或平台用户 ID"
            value={identifierText}
            onChangeText={(text) => setIdentifierText(limitCharacters(text, IDENTIFIER_LIMIT))}
            onFocus={() => setIsSuggesting(false)}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => remarkInput.current?.focus()}
            error={errors.identifier !== undefined}
            testID="account-identifier-field"
          />
          <FieldFooter
            error={errors.identifier}
            count={lengthOf(identifierText)}
            limit={IDENTIFIER_LIMIT}
          />
        </View>

        <View>
          <AppTextField
            ref={remarkInput}
            mode="outlined"
            label="备注（可选）"
            placeholder="不要填写任何登录凭据或安全答案"
            value={remarkText}
            onChangeText={(text) => setRemarkText(limitCharacters(text, REMARK_LIMIT))}
            onFocus={() => setIsSuggesting(false)}
            multiline
            numberOfLines={2}
            style={styles.remark}
            error={errors.remark !== undefined}
            testID="account-remark-field"
          />
          <FieldFooter error={errors.remark} count={lengthOf(remarkText)} limit={REMARK_LIMIT} />
        </View>

        {/* A failed save's snack bar shows above the button, not over it. */}
        <SnackbarClearance>
          <SubmitButton
            label={isEditing ? '保存修改' : '保存账号'}
            isBusy={isSaving}
            onPress={() => void save()}
            contentStyle={styles.saveContent}
            testID="save-card-account"
          />
        </SnackbarClearance>
      </BottomSheet>
      {/* Mounted after the sheet, so its question shows above it. */}
      {discardDialog}
    </>
  );
}

/** The validation message under a field, with the character counter at the end. */
function FieldFooter({ error, count, limit }: { error?: string; count: number; limit: number }) {
  return (
    <View style={styles.footer}>
      <HelperText type="error" visible={error !== undefined} style={styles.grow}>
        {error ?? ''}
      </HelperText>
      <HelperText type="info">{`${count}/${limit}`}</HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  suggestions: { maxHeight: 200, borderWidth: 1, borderRadius: 12, marginTop: 4 },
  suggestion: { paddingHorizontal: 16, paddingVertical: 12 },
  footer: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1 },
  remark: { minHeight: 64, maxHeight: 120 },
  saveContent: { minHeight: 50 },
});
