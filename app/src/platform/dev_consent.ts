import type { ConsentAnswer } from './social';
import './dev_consent.css';

/**
 * The consent sheet of the development adapter: plain DOM above the app, since the vendor's page is
 * not part of the app. A tap outside the sheet closes it without a choice.
 */
export function showConsentSheet(): Promise<ConsentAnswer> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'dev-consent';
    layer.innerHTML = `
      <div class="dev-consent__barrier" data-choice="close"></div>
      <div class="dev-consent__sheet" role="dialog" aria-modal="true" aria-labelledby="dev-consent-title">
        <p class="dev-consent__title" id="dev-consent-title">微信授权（开发模拟）</p>
        <p class="dev-consent__text">Fotivra 申请获得你的公开信息（昵称、头像）</p>
        <div class="dev-consent__actions">
          <button type="button" class="dev-consent__deny" data-choice="deny">拒绝</button>
          <button type="button" class="dev-consent__allow" data-choice="allow">允许</button>
        </div>
      </div>`;
    const finish = (choice: ConsentAnswer) => {
      layer.remove();
      resolve(choice);
    };
    layer.addEventListener('click', (e) => {
      const choice = (e.target as HTMLElement).closest('[data-choice]')?.getAttribute('data-choice');
      if (choice === 'allow' || choice === 'deny') finish(choice);
      else if (choice === 'close') finish(null);
    });
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') finish(null);
    });
    document.body.append(layer);
    layer.querySelector<HTMLButtonElement>('.dev-consent__allow')?.focus();
  });
}
