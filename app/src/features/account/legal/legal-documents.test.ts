/*
 * Checks the spacing around the operator's name, in the finished texts of both documents and on
 * inlineName alone. The bodies of all sections are joined into one string, so an expectation need
 * not know which section holds its phrase.
 */
import { inlineName, legalDocumentFor, LegalDocumentType } from './legal-documents';

function bodies(companyName: string): string {
  const settings = { companyName, contactEmail: 'legal@example.cn', siteUrl: 'https://x.cn' };
  return [LegalDocumentType.privacy, LegalDocumentType.terms]
    .flatMap((type) => legalDocumentFor(type, settings).sections.map((s) => s.body))
    .join('\n');
}

describe('the operator named in the legal texts', () => {
  it('is set off by spaces where its Latin letters meet Chinese', () => {
    const text = bodies('Norvale 运营团队');
    expect(text).toContain('Norvale 由 Norvale 运营团队（以下简称“我们”）运营');
    expect(text).toContain('本协议是您与 Norvale 运营团队之间');
  });

  it('runs on without spaces when it is Chinese throughout', () => {
    const text = bodies('示例科技有限公司');
    expect(text).toContain('Norvale 由示例科技有限公司（以下简称“我们”）运营');
    expect(text).toContain('本协议是您与示例科技有限公司之间');
  });

  // The edges are judged separately, and a leading digit counts as Latin.
  it.each([
    ['Norvale Labs', ' Norvale Labs '],
    ['示例 Studio', '示例 Studio '],
    ['7 号工作室', ' 7 号工作室'],
  ])('spaces %j as %j', (name, expected) => {
    expect(inlineName(name)).toBe(expected);
  });
});
