/*
 * Lays out one key as a QR code, a key id and a numbered grid of words, with buttons that pass
 * copy, import and confirm back to the caller. It keeps no key state of its own; the caller's
 * unsaved flag adds both the notice at the top and the confirm button below the words. The grid
 * measures its first row after layout and then fits the words to the cells, so the first render
 * uses the usual font size and a later one may use a smaller size.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { useAppTheme } from '@/core/theme/use-app-theme';
import { AppButton } from '@/core/widgets/app-controls';
import type { MessageKeyMaterial } from '@/features/message-key';

/**
 * Used by the styles and by the cell width calculation, so the measured width follows a change of
 * the gap.
 */
const CELL_GAP = 6;
const COLUMNS = 3;
const CELL_PADDING = 6;
/**
 * Width reserved for the number in front of each word, which wordFontSize takes off the room for
 * the word.
 */
const POSITION_WIDTH = 20;
/** The widest recovery word ("mushroom") in semibold, in ems, with a little room to spare. */
const WIDEST_WORD_EM = 5.3;
/**
 * Words stop shrinking here; as each has a single line, one that is still too wide is cut short.
 */
const SMALLEST_WORD_SIZE = 9;

/**
 * The font size at which every recovery word fits its cell on one line: the usual size where
 * there is room, smaller on narrow phones, where a long word would run out of its cell.
 */
export function wordFontSize(cellWidth: number | null, usualSize: number): number {
  // Null means the row has not been measured yet.
  if (cellWidth === null) return usualSize;
  // Padding counts on both sides: a cell 100 wide leaves 100 - 12 - 20 = 68 for the word.
  const room = cellWidth - 2 * CELL_PADDING - POSITION_WIDTH;
  // Dividing the room by the widest word's ems gives the largest size that fits. With a usual size
  // of 14, a room of 68 gives about 12.8; a room of 80 would give 15.1 and is held to 14; a room
  // of 40 would give 7.5 and is raised to 9.
  return Math.max(SMALLEST_WORD_SIZE, Math.min(usualSize, room / WIDEST_WORD_EM));
}

/** The key as a QR code and as its 24 words, with copy and import. */
export function KeyDisplay({
  material,
  isUnsaved,
  isBusy,
  onCopy,
  onImport,
  onConfirmSaved,
}: {
  material: MessageKeyMaterial;
  /** The key was made here and the user has not yet confirmed keeping its code. */
  isUnsaved: boolean;
  /**
   * Disables import and confirm while work is running and shows the progress on the import button;
   * copying stays possible.
   */
  isBusy: boolean;
  /**
   * Receives the whole phrase as one string with spaces, the same string that is split for the
   * grid.
   */
  onCopy: (text: string) => void;
  onImport: () => void;
  onConfirmSaved: () => void;
}) {
  // The theme colours the text only. The QR code and its background keep fixed black on white, so
  // the contrast that scanners need survives a dark theme.
  const theme = useAppTheme();
  return (
    <ScrollView contentContainerStyle={styles.content} testID="key-recovery-display">
      {isUnsaved ? <UnsavedKeyNotice /> : null}
      <Text variant="titleLarge" style={styles.heading}>
        由你保管，只有你的设备能解密。
      </Text>
      <Text variant="bodyMedium" style={[styles.muted, { color: theme.colors.onSurfaceVariant }]}>
        Norvale 不会把内容密钥上传到服务器。请把恢复码离线保存，不要发送给任何人。
      </Text>

      <Card mode="outlined" style={styles.card}>
        <Card.Content style={styles.qrCard}>
          <View style={styles.qrBackground} testID="key-recovery-qr">
            <QRCode
              value={material.qrPayload}
              size={208}
              ecl="M"
              backgroundColor="#FFFFFF"
              color="#000000"
            />
          </View>
          <Text variant="bodyMedium" selectable style={styles.keyId} testID="key-recovery-key-id">
            {`Key ID  ${material.keyId}`}
          </Text>
        </Card.Content>
      </Card>

      <View style={styles.wordsHeader}>
        <Text variant="titleMedium">24 词恢复码</Text>
        <AppButton
          icon="content-copy"
          onPress={() => onCopy(material.mnemonic)}
          testID="key-recovery-copy"
        >
          复制
        </AppButton>
      </View>
      <MnemonicGrid words={material.mnemonic.split(' ')} />
      {isUnsaved ? (
        <AppButton
          mode="contained"
          icon="check"
          onPress={onConfirmSaved}
          disabled={isBusy}
          testID="key-saved-confirm"
        >
          我已保存恢复码
        </AppButton>
      ) : null}

      <AppButton
        mode="outlined"
        icon="import"
        onPress={onImport}
        disabled={isBusy}
        loading={isBusy}
        style={styles.importButton}
        testID="key-recovery-import"
      >
        导入已有密钥
      </AppButton>
    </ScrollView>
  );
}

/** Kept in view until the user confirms keeping the code of a key made on this device. */
export function UnsavedKeyNotice() {
  const theme = useAppTheme();
  return (
    <Card
      mode="contained"
      style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}
      testID="key-unsaved-notice"
    >
      <Card.Content style={styles.notice}>
        <Text variant="titleMedium" style={{ color: theme.colors.onErrorContainer }}>
          请先保存恢复码
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          消息密钥只保存在你的设备上。请抄写下方 24
          个单词或保存二维码图片；所有设备都丢失密钥后，已有消息将无法再解密。
        </Text>
      </Card.Content>
    </Card>
  );
}

/** The words in three columns, each with its position counted from 1. */
export function MnemonicGrid({ words }: { words: readonly string[] }) {
  const theme = useAppTheme();
  // Measured on the first row only, since the rows share one width. Two gaps come off before
  // dividing: a row of 312 gives (312 - 12) / 3 = 100. Null until that layout arrives.
  const [cellWidth, setCellWidth] = useState<number | null>(null);
  const wordSize = wordFontSize(cellWidth, theme.fonts.bodyMedium.fontSize);
  const rows: string[][] = [];
  // Twenty-four words give eight full rows. For a count that is no multiple of three, slice makes
  // the last row shorter.
  for (let i = 0; i < words.length; i += COLUMNS) rows.push(words.slice(i, i + COLUMNS));
  return (
    <Card mode="outlined" style={styles.card} testID="key-recovery-words">
      <Card.Content style={styles.grid}>
        {rows.map((row, rowIndex) => (
          <View
            key={rowIndex}
            style={styles.row}
            onLayout={
              rowIndex === 0
                ? (event) =>
                    setCellWidth(
                      (event.nativeEvent.layout.width - CELL_GAP * (COLUMNS - 1)) / COLUMNS,
                    )
                : undefined
            }
          >
            {Array.from({ length: COLUMNS }, (_, column) => {
              // Undefined in a short last row. The cell is still rendered, empty and without a
              // background, so that the remaining words keep their column width.
              const word = row[column];
              // Both indexes start at 0: row 2, column 1 gives 2 * 3 + 1 + 1 = 8. The test ID uses
              // the same number.
              const position = rowIndex * COLUMNS + column + 1;
              return (
                <View
                  key={column}
                  style={[
                    styles.cell,
                    word !== undefined && { backgroundColor: theme.colors.surfaceVariant },
                  ]}
                >
                  {word !== undefined ? (
                    <>
                      <Text
                        variant="labelSmall"
                        style={[styles.position, { color: theme.colors.onSurfaceVariant }]}
                      >
                        {position}
                      </Text>
                      <Text
                        variant="bodyMedium"
                        numberOfLines={1}
                        style={[styles.word, { fontSize: wordSize }]}
                        testID={`key-recovery-word-${position}`}
                      >
                        {word}
                      </Text>
                    </>
                  ) : null}
                </View>
              );
            })}
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * The cell padding and the position width must stay tied to the constants that wordFontSize
 * subtracts; a different number here would make its result too large or too small. The equal flex
 * of the cells is what makes a third of the row, less the gaps, the true cell width.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  heading: { fontWeight: '700' },
  muted: { lineHeight: 22 },
  card: { borderRadius: 16 },
  qrCard: { alignItems: 'center', gap: 14, paddingVertical: 20 },
  qrBackground: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14 },
  keyId: { fontFamily: 'monospace', letterSpacing: 0.5 },
  wordsHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grid: { gap: CELL_GAP, paddingVertical: 14 },
  row: { flexDirection: 'row', gap: CELL_GAP },
  cell: {
    flex: 1,
    aspectRatio: 2.45,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: CELL_PADDING,
  },
  position: { width: POSITION_WIDTH },
  word: { flexShrink: 1, fontWeight: '600' },
  importButton: { marginTop: 4 },
  notice: { gap: 6, paddingVertical: 14 },
});
