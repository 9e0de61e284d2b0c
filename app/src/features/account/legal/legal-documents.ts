/*
 * Builds the privacy policy and the user agreement as plain data: titles, an online path, an
 * effective date and a list of titled sections. legalDocumentFor picks the document by type and
 * passes the settings to the matching section builder, which sets the operator's name and contact
 * address into the Chinese text. The name goes through inlineName, because its spacing depends on
 * its first and last characters. Nothing is cached, so each call builds its sections anew from the
 * settings it gets.
 */
import type { LegalSettings } from './legal-settings';

export const LegalDocumentType = Object.freeze({
  privacy: 'privacy',
  terms: 'terms',
} as const);

/**
 * The union 'privacy' | 'terms', derived from the object's values, so an entry added there extends
 * the type as well. The two can share a name because one is a value and the other a type.
 */
export type LegalDocumentType = (typeof LegalDocumentType)[keyof typeof LegalDocumentType];

/** A section of a document; paragraphs of the body are separated by a blank line. */
export type LegalSection = { readonly title: string; readonly body: string };

export type LegalDocument = {
  readonly appBarTitle: string;
  readonly headline: string;
  /** The path of the online version below the public site's base address. */
  readonly path: string;
  /**
   * Display text, not a date to parse or compare.
   */
  readonly effectiveDate: string;
  readonly sections: readonly LegalSection[];
};

/**
 * Both documents use this date, so a revision of only one of them needs a date of its own.
 */
const EFFECTIVE_DATE = '2026年7月14日';

function paragraphs(...texts: string[]): string {
  // Two texts "a" and "b" become "a", a blank line and "b"; a single text, as in the last section
  // of the terms, stays as it is. A text must not contain a blank line itself, or it would count
  // as two paragraphs.
  return texts.join('\n\n');
}

/**
 * Only ASCII letters and digits count. A name such as "Norvale (CN)" ends in a bracket, so it gets
 * a space in front and none behind.
 */
const LATIN_EDGE_START = /^[A-Za-z0-9]/;
const LATIN_EDGE_END = /[A-Za-z0-9]$/;

/**
 * A name set inside Chinese text: a space where a Latin letter or digit of the name meets the
 * Chinese around it ("由 Norvale 运营团队"), none where Chinese meets Chinese ("由示例科技有限公司").
 */
export function inlineName(name: string): string {
  // "示例 Studio" gets a space only at the end and "7 号工作室" only at the start; spaces inside the
  // name are left alone. A name that already begins or ends with a space gets no second one there,
  // and an empty name stays empty.
  return `${LATIN_EDGE_START.test(name) ? ' ' : ''}${name}${LATIN_EDGE_END.test(name) ? ' ' : ''}`;
}

/**
 * The templates write no space next to the name, since inlineName supplies it, but they do write
 * the spaces around the contact address, which is Latin text. The numbers in the titles are typed
 * by hand, so adding or removing a section means renumbering those after it.
 */
function privacySections({ companyName, contactEmail }: LegalSettings): LegalSection[] {
  return [
    {
      title: '一、我们是谁',
      body: paragraphs(
        `Norvale 由${inlineName(companyName)}（以下简称“我们”）运营，是一款帮助您管理号卡（SIM 卡）资产，并在您本人的设备之间同步查看短信、通知和来电记录的应用。`,
        `本政策说明我们在您使用 Norvale 时如何收集、使用、保存和保护您的个人信息。如您对个人信息处理有任何疑问、意见或请求，可发送邮件至 ${contactEmail} 与我们联系。`,
      ),
    },
    {
      title: '二、我们处理的信息',
      body: paragraphs(
        '账号信息：您注册和登录时提供的邮箱地址、您设置的昵称、邮箱验证状态，以及为保护账号安全而产生的登录安全记录。',
        '号卡信息：您手动录入的 ICCID、号码、运营商、国家或地区、套餐、余额、到期日期、提醒天数和备注，以及您记录的已开通账号的平台名称、账号标识和备注。请勿在账号记录中填写密码、验证码、令牌（token）、恢复码或密保答案等敏感凭据。',
        '设备信息：安装级别的设备标识、设备名称、平台类型、系统版本和应用版本、在线时间，以及您在设备上授予的能力（如短信接收、通知读取、通话状态）。',
        '消息信息：短信、应用通知和来电记录在您的 Android 设备上完成加密后才会上传。服务端只保存密文，以及同步所需的密钥标识、消息类型、来源、接收时间等元数据。解密所用的内容密钥只保存在您设备平台的钥匙串（Keychain）或密钥库（Keystore）中。',
        '运行与安全信息：IP 地址、请求时间、错误日志和风控日志，以及人机验证和防暴力破解机制运行所必需的信息。',
      ),
    },
    {
      title: '三、设备权限与敏感信息',
      body: paragraphs(
        '在 Android 设备上，短信接收、通知读取和通话状态采集均默认关闭。只有在您逐项开启并授予相应的系统权限后，Norvale 才会使用这些能力，且仅用于在您本人的设备之间同步信息。您可以随时在应用内关闭这些功能，或在系统设置中撤回权限。',
        'Norvale 不会申请读取您历史短信的权限。iOS 客户端只用于查看已同步的结果，不采集任何短信、通知或通话信息。',
      ),
    },
    {
      title: '四、处理目的和依据',
      body: paragraphs(
        '我们处理上述信息，是为了创建和保护您的账号、提供号卡管理和到期提醒、实现多设备之间的加密同步、提供客户支持、诊断故障以及防范欺诈和滥用。',
        '我们处理个人信息的依据是：您的同意；为履行与您之间的服务协议所必需；为保障服务和账号安全所必需；或为履行法定义务所必需。',
      ),
    },
    {
      title: '五、共享、委托处理与公开披露',
      body: paragraphs(
        '我们不会出售您的个人信息。',
        '为提供服务，我们会使用云服务器、云邮件投递服务以及自行部署的 Cap 人机验证服务。这些受托方只能在约定的目的和范围内处理信息，不得用于其他用途。',
        '除上述情形外，未经您的单独同意，我们不会向其他方共享或公开披露您的个人信息，但法律法规另有要求或为保护您或他人的重大合法权益所必需的除外。',
      ),
    },
    {
      title: '六、存储、安全与跨境',
      body: paragraphs(
        '生产数据默认存储在中国大陆境内。如确需向境外提供个人信息，我们会事先告知您，并依法取得所需的同意。',
        '消息正文使用 AES-256-GCM 加密，服务端无法获得您的内容密钥。我们通过访问控制、传输加密、频率限制和安全审计等措施降低风险，但任何系统都无法保证绝对安全。',
      ),
    },
    {
      title: '七、保存期限与账号注销',
      body: paragraphs(
        '我们只在实现本政策所述目的所需的期限内保存您的个人信息。',
        '您可以在应用内确认密码后永久注销账号。注销后账号立即停用，我们会删除设备凭据、号卡、已开通账号记录、消息和账号设置。去标识化的安全日志最多保存 30 天，法律法规要求更长期限的除外。',
      ),
    },
    {
      title: '八、您的权利',
      body: paragraphs(
        '在应用内，您可以查看、更正和删除号卡与消息，导出或恢复本地消息密钥，撤回设备权限，退出登录以及注销账号。',
        `如有其他请求，请发送邮件至 ${contactEmail}，我们会在法律规定的期限内答复。`,
      ),
    },
    {
      title: '九、未成年人',
      body: paragraphs(
        'Norvale 不面向未满 14 周岁的儿童提供服务。',
        '如果监护人发现儿童在未经同意的情况下向我们提供了个人信息，请与我们联系，我们会尽快删除相关信息。',
      ),
    },
    {
      title: '十、政策更新与联系',
      body: paragraphs(
        '本政策发生重大变更时，我们会在应用内或网站上公告；法律要求时，我们会重新征得您的同意。',
        `如您对本政策有任何疑问，请发送邮件至 ${contactEmail} 与我们联系。`,
      ),
    },
  ];
}

/**
 * Follows the same rules for the name and the numbering as the privacy sections. With "Norvale
 * 运营团队" the first paragraph reads "您与 Norvale 运营团队之间", with one space before the name and none
 * after it. The tests match this phrase literally, so rewording it means changing them too.
 */
function termsSections({ companyName, contactEmail }: LegalSettings): LegalSection[] {
  return [
    {
      title: '一、协议范围',
      body: paragraphs(
        `本协议是您与${inlineName(companyName)}之间就使用 Norvale 所订立的协议。`,
        '您注册、登录或使用 Norvale，即表示您已阅读并接受本协议和《隐私政策》。',
      ),
    },
    {
      title: '二、账号注册与安全',
      body: paragraphs(
        '您应使用本人有权使用的有效邮箱注册，并提供真实、合法的信息。',
        '请妥善保管您的密码、验证码和消息恢复密钥。因您主动泄露或提供给他人的凭据造成的损失，由您自行承担。',
        '如发现账号存在异常登录，请立即修改密码并与我们联系。',
      ),
    },
    {
      title: '三、服务内容',
      body: paragraphs(
        'Norvale 用于记录号卡资产、提醒到期日期，并在您本人的 Android 设备与您已登录的其他设备之间加密同步消息。',
        'ICCID 仅由您手动录入。Norvale 不提供 eSIM 下载、切卡、LPA、APDU 或任何运营商通信服务。',
      ),
    },
    {
      title: '四、使用规则',
      body: paragraphs(
        '您只能同步您有权管理的设备和数据。',
        '您不得未经授权采集他人的短信、通知或通话状态，不得侵犯他人隐私，不得从事欺诈、规避安全措施、攻击服务、发布违法内容或其他违法用途。',
      ),
    },
    {
      title: '五、数据与内容密钥',
      body: paragraphs(
        '您对录入和同步的数据的合法性负责。',
        '内容密钥不会上传到服务端。一旦所有已授权的设备和恢复码全部丢失，历史消息将无法解密。请离线保存恢复码，且不要告诉任何人。',
      ),
    },
    {
      title: '六、服务变更与可用性',
      body: paragraphs(
        '我们会以合理的注意义务维护服务，但可能因升级维护、网络故障、不可抗力或安全事件暂停部分服务。重大变更会尽可能提前公告。',
        '在法律允许的范围内，对于因运营商、设备系统、网络或其他第三方服务导致的服务中断，我们不承担责任。',
      ),
    },
    {
      title: '七、知识产权',
      body: paragraphs(
        'Norvale 的软件、界面、标识和相关材料的权利归运营方或合法权利人所有。',
        '未经书面许可，您不得复制、反向工程、出售或超出本协议范围使用上述内容，法律另有规定的除外。',
      ),
    },
    {
      title: '八、终止与注销',
      body: paragraphs(
        '您可以随时停止使用服务、退出登录或注销账号。账号注销后，账号及其数据无法恢复。',
        '如您严重违反本协议，我们可能限制或终止向您提供服务，并依法保留必要的记录。',
      ),
    },
    {
      title: '九、法律适用与争议解决',
      body: paragraphs(
        '本协议适用中华人民共和国法律。',
        '因本协议产生的争议，双方应首先友好协商；协商不成的，提交运营方住所地有管辖权的人民法院诉讼解决。您所在地区强制适用的消费者保护规定仍然适用。',
      ),
    },
    {
      title: '十、联系我们',
      body: paragraphs(
        `如您对服务有疑问、投诉，或对本协议有任何疑问，请发送邮件至 ${contactEmail} 与我们联系。`,
      ),
    },
  ];
}

/** The document of the given type, with the operator's details filled in. */
export function legalDocumentFor(type: LegalDocumentType, settings: LegalSettings): LegalDocument {
  // Whatever is not privacy gets the terms. A type added to LegalDocumentType would end up there
  // without a compile error, so it needs a branch of its own.
  return type === LegalDocumentType.privacy
    ? {
        appBarTitle: '隐私政策',
        headline: 'Norvale 隐私政策',
        path: '/privacy',
        effectiveDate: EFFECTIVE_DATE,
        sections: privacySections(settings),
      }
    : {
        appBarTitle: '用户协议',
        headline: 'Norvale 用户协议',
        path: '/terms',
        effectiveDate: EFFECTIVE_DATE,
        sections: termsSections(settings),
      };
}
