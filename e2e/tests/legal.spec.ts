/*
 * The two legal pages are opened without signing in, and their titles, effective date, operator
 * line, online address and section headings are compared with the table below.
 */
import { expect, test } from '../support/fixtures';

const documents = [
  {
    path: '/legal/privacy',
    title: '隐私政策',
    headline: 'Norvale 隐私政策',
    onlinePath: '/privacy',
    sections: [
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
    ],
  },
  {
    path: '/legal/terms',
    title: '用户协议',
    headline: 'Norvale 用户协议',
    onlinePath: '/terms',
    sections: [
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
    ],
  },
];

for (const doc of documents) {
  test(`${doc.path} opens without signing in and shows its ten sections in order`, async ({
    page,
  }) => {
    await page.goto(doc.path);

    await expect(page).toHaveURL(new RegExp(`${doc.path}$`));
    await expect(page.getByText(doc.title, { exact: true }).first()).toBeVisible();
    await expect(page.getByText(doc.headline, { exact: true })).toBeVisible();
    await expect(page.getByText('生效日期：2026年7月14日')).toBeVisible();
    // Requires some text after the colon, so an operator left blank fails whatever the configured
    // name is.
    await expect(page.getByText(/^运营主体：.+/)).toBeVisible();
    await expect(
      page.getByText(new RegExp(`^在线版本：https?://.+${doc.onlinePath}$`)),
    ).toBeVisible();

    // The section titles, in the order the column shows them (document order).
    const titles = page.getByText(/^[一二三四五六七八九十]+、\S/);
    // Given an array, `toHaveText` compares number and order as well as text: an eleventh heading,
    // a missing one or two swapped ones all fail.
    await expect(titles).toHaveText(doc.sections);
  });
}
