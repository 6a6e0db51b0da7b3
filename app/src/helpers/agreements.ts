import { appConfig } from '../config/app_config';
import type { BuildContext } from '../toolkit/build_context';
import { RouteHelper } from './route_helper';

/** The two agreement pages of the maker's web site, by the title they are opened under. */
export const Agreements = {
  user: { title: '用户协议', path: '/pic/user_aggrement' },
  privacy: { title: '隐私协议', path: '/pic/privacy' },
} as const;

export type AgreementKind = keyof typeof Agreements;

export function agreementUrl(kind: AgreementKind): string {
  return `${appConfig().websiteUrl}${Agreements[kind].path}`;
}

/** Opens an agreement page in the web page screen; the same title and path from every caller. */
export function openAgreement(context: BuildContext, kind: AgreementKind): void {
  RouteHelper.gotoCustomWebView(context, Agreements[kind].title, agreementUrl(kind));
}
