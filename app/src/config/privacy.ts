// The consent to the user agreement and privacy policy: one boolean in the preferences store.
// Only a stored true counts as consent; absent or false is no consent.
export const SHOW_PRIVACY_KEY = 'show-privacy';

/** A page of the maker's web site, with the title its screen shows. */
export interface AgreementPage {
  readonly title: string;
  readonly path: string;
}

/** The two documents, the same from every screen that links to them. */
export const AgreementPages = {
  userAgreement: { title: '用户协议', path: '/pic/user_aggrement' },
  privacyPolicy: { title: '隐私协议', path: '/pic/privacy' },
} as const satisfies Record<string, AgreementPage>;

/** The page's address on the configured web-site address. */
export function agreementUrl(websiteUrl: string, page: AgreementPage): string {
  return websiteUrl.replace(/\/+$/, '') + page.path;
}
