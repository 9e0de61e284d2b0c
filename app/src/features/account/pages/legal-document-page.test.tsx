/*
 * Checks the legal texts on two levels. The page is rendered through a router at each document's
 * route to compare headline, operator, date, address and section order, and `legalDocumentFor` is
 * called directly to check the section bodies. Both levels use the same fixed `settings`, so
 * expected names and addresses do not depend on the app's own configuration.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { LegalDocumentPage } from './legal-document-page';
import { createTestContainer, TestProviders } from '../../../../test/render';
import { legalDocumentFor, LegalDocumentType } from '../legal/legal-documents';
import type { LegalSettings } from '../legal/legal-settings';

const settings: LegalSettings = {
  companyName: '示例科技有限公司',
  contactEmail: 'legal@example.cn',
  siteUrl: 'https://www.example.cn',
};

/**
 * The order matters: a title's index here is matched with the `legal-section-<index>` test id on
 * the page.
 */
const PRIVACY_TITLES = [
  '一、我们是谁',
  '二、我们处理的信息',
  '三、设备权限与敏感信息',
  '四、处理目的和依据',
  '五、共享、委托处理与公开披露',
  '六、存储、安全与跨境',
  '七、保存期限与账号注销',
  '八、您的权利',
  '九、未成年人',
  '十、政策更新与联系',
];

const TERMS_TITLES = [
  '一、协议范围',
  '二、账号注册与安全',
  '三、服务内容',
  '四、使用规则',
  '五、数据与内容密钥',
  '六、服务变更与可用性',
  '七、知识产权',
  '八、终止与注销',
  '九、法律适用与争议解决',
  '十、联系我们',
];

/**
 * Both routes are registered each time and `path` picks the one opened. The providers sit in the
 * layout, so they wrap whichever page the slot shows.
 */
function renderDocument(path: '/legal/privacy' | '/legal/terms') {
  const test = createTestContainer();
  return renderRouter(
    {
      _layout: () => (
        <TestProviders container={test.container}>
          <Slot />
        </TestProviders>
      ),
      'legal/privacy': () => <LegalDocumentPage kind="privacy" settings={settings} />,
      'legal/terms': () => <LegalDocumentPage kind="terms" settings={settings} />,
    },
    { initialUrl: path },
  );
}

describe('LegalDocumentPage', () => {
  it.each([
    [
      '/legal/privacy',
      '隐私政策',
      'Norvale 隐私政策',
      'https://www.example.cn/privacy',
      PRIVACY_TITLES,
    ],
    ['/legal/terms', '用户协议', 'Norvale 用户协议', 'https://www.example.cn/terms', TERMS_TITLES],
  ] as const)(
    '%s shows its headline, operator, date, address and ten sections in order',
    (path, appBarTitle, headline, onlineUrl, titles) => {
      renderDocument(path);
      expect(screen.getByText(appBarTitle)).toBeTruthy();
      expect(screen.getByText(headline)).toBeTruthy();
      expect(screen.getByText('运营主体：示例科技有限公司')).toBeTruthy();
      expect(screen.getByText('生效日期：2026年7月14日')).toBeTruthy();
      const url = screen.getByTestId('legal-online-url');
      // A strict comparison works because the page builds this text as one template string; text
      // and an expression side by side in JSX would arrive as an array.
      expect(url.props.children).toBe(`在线版本：${onlineUrl}`);
      expect(url.props.selectable).toBe(true);
      expect(url.props.onPress).toBeUndefined();
      fireEvent.press(url);
      // Looking inside each numbered section ties the title to its position; a search of the whole
      // screen would also pass with sections swapped.
      const shown = titles.map((_, index) => within(screen.getByTestId(`legal-section-${index}`)));
      shown.forEach((section, index) =>
        expect(section.getByText(titles[index] ?? '')).toBeTruthy(),
      );
      // Sections count from 0, so index 10 would be an eleventh one.
      expect(screen.queryByTestId('legal-section-10')).toBeNull();
    },
  );

  it.each([LegalDocumentType.privacy, LegalDocumentType.terms])(
    'the %s text names the contact address and has a body for every section',
    (type) => {
      const document = legalDocumentFor(type, settings);
      expect(document.sections).toHaveLength(10);
      // Trimming first means a body of blanks fails, as does one of 20 characters or fewer.
      for (const section of document.sections)
        expect(section.body.trim().length).toBeGreaterThan(20);
      const text = document.sections.map((section) => section.body).join('\n');
      expect(text).toContain('legal@example.cn');
      // The contact address must also stand in the closing section, where a reader looks for it.
      expect(document.sections.at(-1)?.body).toContain('legal@example.cn');
    },
  );

  it('names the operator in the first sections of both documents', () => {
    expect(legalDocumentFor('privacy', settings).sections[0]?.body).toContain('示例科技有限公司');
    expect(legalDocumentFor('terms', settings).sections[0]?.body).toContain('示例科技有限公司');
  });
});
