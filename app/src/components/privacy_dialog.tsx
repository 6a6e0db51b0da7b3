// The privacy dialog: accepting starts analytics and records consent for later starts; declining
// ends the app without recording anything.
import type { MouseEvent } from 'react';
import { appConfig } from '../config/app_config';
import { AgreementPages, SHOW_PRIVACY_KEY, agreementUrl, type AgreementPage } from '../config/privacy';
import { RouteHelper } from '../helpers/route_helper';
import { fireAndForget } from '../lib/background';
import { platform } from '../platform';
import type { BuildContext } from '../toolkit/build_context';
import { AlertDialog, showDialog, TextButton } from '../toolkit/dialog';
import './privacy_dialog.css';

const TITLE = '隐私政策及用户协议提示';

function AgreementLink({ context, page, text }: { context: BuildContext; page: AgreementPage; text: string }) {
  const url = agreementUrl(appConfig().websiteUrl, page);
  const open = (e: MouseEvent) => {
    e.preventDefault();
    // Above the dialog: going back returns to it, still unanswered.
    RouteHelper.gotoCustomWebView(context, page.title, url);
  };
  return (
    <a className="privacy-dialog__link" href={url} onClick={open}>
      {text}
    </a>
  );
}

function PrivacyDialog({
  context,
  onAccept,
  onDecline,
}: {
  context: BuildContext;
  onAccept: () => void;
  onDecline: () => void;
}) {
  return (
    <AlertDialog
      className="privacy-dialog"
      title={TITLE}
      content={
        <p className="privacy-dialog__text">
          本应用尊重并保护所有用户的个人隐私权。为了给您提供更准确、更有个性化的服务，本应用会按照隐私政策的规定使用和披露您的个人信业。可阅读
          <AgreementLink context={context} page={AgreementPages.privacyPolicy} text="《隐私政策》" />和
          <AgreementLink context={context} page={AgreementPages.userAgreement} text="《用户协议》" />
        </p>
      }
      actions={
        <>
          <TextButton className="privacy-dialog__decline" onClick={onDecline}>
            不同意并退出
          </TextButton>
          <TextButton onClick={onAccept}>确定</TextButton>
        </>
      }
    />
  );
}

function _accept(close: () => void): void {
  const config = appConfig();
  const p = platform();
  fireAndForget(() => p.analytics.init(config.umengKeyCommon, config.umengKeyConsent, config.umengChannel, null));
  fireAndForget(() => p.preferences.setBool(SHOW_PRIVACY_KEY, true));
  close();
}

function _decline(): void {
  // Nothing is written: the next start asks again.
  fireAndForget(() => platform().appExit.exitApp());
}

/** The dialog over the current page; it closes on an answer or on the back action. */
export async function showPrivacyDialog(context: BuildContext): Promise<void> {
  await showDialog(context, {
    barrierDismissible: false,
    label: TITLE,
    builder: (close) => <PrivacyDialog context={context} onAccept={() => _accept(close)} onDecline={_decline} />,
  });
}
