/*
 * Turns a document kind and the operator's settings into a scrolling page. `legalDocumentFor`
 * supplies the titles, date and sections; the page adds the operator's name and the online
 * address, then lists the sections in the order given. It holds no state of its own, so a
 * different `kind` or `settings` simply renders a different text.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useGoBack } from '@/core/hooks/use-go-back';
import { useAppTheme } from '@/core/theme/use-app-theme';
import { PageAppBar } from '@/core/widgets/page-app-bar';

import { legalDocumentFor, LegalDocumentType } from '../legal/legal-documents';
import { legalSettings, type LegalSettings } from '../legal/legal-settings';

/**
 * Passed on so that a route can name the document using this module alone.
 */
export { LegalDocumentType };
/** The document a route opens. */
export type LegalDocumentKind = LegalDocumentType;

/** The privacy policy or the user agreement; the texts ship with the app. */
export function LegalDocumentPage({
  kind,
  settings = legalSettings,
}: {
  kind: LegalDocumentKind;
  /**
   * Routes normally leave this out and get the app's settings; tests pass their own to have known
   * names and addresses.
   */
  settings?: LegalSettings;
}) {
  const theme = useAppTheme();
  // Section titles must be unique within a document, since they serve as React keys in the list
  // below. The test ids use the index instead, counting from 0.
  const document = legalDocumentFor(kind, settings);
  const onlineUrl = settings.siteUrl + document.path;
  const leave = useGoBack('/');
  return (
    <View
      style={[styles.page, { backgroundColor: theme.colors.background }]}
      testID="legal-document-page"
    >
      <PageAppBar title={document.appBarTitle} onBack={leave} />
      {/* A tab stop of its own, so that the keyboard can scroll a text without links. */}
      <ScrollView
        contentContainerStyle={styles.content}
        focusable
        accessibilityLabel={document.appBarTitle}
      >
        <View style={styles.column}>
          <Text variant="headlineSmall" style={{ color: theme.colors.onSurface }}>
            {document.headline}
          </Text>
          <View style={styles.meta}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`运营主体：${settings.companyName}`}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`生效日期：${document.effectiveDate}`}
            </Text>
          </View>
          {/* Selectable so it can be copied; deliberately not a link. */}
          <Text
            variant="bodySmall"
            selectable
            style={[styles.onlineUrl, { color: theme.colors.primary }]}
            testID="legal-online-url"
          >
            {`在线版本：${onlineUrl}`}
          </Text>
          {document.sections.map((section, index) => (
            <View key={section.title} style={styles.section} testID={`legal-section-${index}`}>
              <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
                {section.title}
              </Text>
              <Text variant="bodyMedium" style={[styles.body, { color: theme.colors.onSurface }]}>
                {section.body}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The scroll content spans the full width while `column` is capped at 720 and centred, so lines
 * stay readable on wide windows and the page still scrolls from its margins. The bottom padding
 * leaves room after the last section.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  meta: { marginTop: 12, gap: 2 },
  onlineUrl: { marginTop: 6, marginBottom: 20 },
  section: { marginBottom: 22 },
  body: { marginTop: 8 },
});
