/**
 * Who operates the service and where it can be reached, fixed at build time. The variables are
 * read as literal `process.env.EXPO_PUBLIC_…` expressions so the bundler inlines them.
 */
export type LegalSettings = {
  companyName: string;
  contactEmail: string;
  /** The public web site, without a trailing slash. */
  siteUrl: string;
};

function orDefault(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return text === '' ? fallback : text;
}

export const legalSettings: LegalSettings = Object.freeze({
  companyName: orDefault(process.env.EXPO_PUBLIC_NORVALE_COMPANY_NAME, 'Norvale 运营团队'),
  contactEmail: orDefault(process.env.EXPO_PUBLIC_NORVALE_CONTACT_EMAIL, 'privacy@norvale.link'),
  siteUrl: orDefault(process.env.EXPO_PUBLIC_NORVALE_SITE_URL, 'https://norvale.link').replace(
    /\/+$/,
    '',
  ),
});
