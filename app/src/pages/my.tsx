// The My screen, the third tab: who is signed in, the function entries, customer service, sign-out.
import { useState } from 'react';
import { CommonPageContainer } from '../components/page_container';
import { NetworkImage } from '../components/network_image';
import { appConfig } from '../config/app_config';
import { Assets } from '../gen/assets.gen';
import { platform } from '../platform';
import type { FixProvider } from '../providers/fix.provider';
import { useHolders, useUserProvider } from '../providers/holders';
import type { UserProvider } from '../providers/user.provider';
import { useBuildContext, useScreenLifecycle } from '../toolkit/build_context';
import { RefreshList } from '../toolkit/refresh_list';
import { useListenable } from '../toolkit/use_listenable';
import { _MyPage } from './my_state';
import './my.css';

/**
 * Signed in, four entries fill the row; signed out, two entries and two empty spans do.
 */
const ROW_QUARTERS = 4;

/**
 * Draws from a state object that outlives single renders and from the user provider. The entry
 * list starts empty and is filled by the state's open(), which notifies its listeners, so entries
 * can be absent from the first draw.
 */
export function MyPage() {
  const context = useBuildContext();
  const holders = useHolders();
  const user = useUserProvider();
  // The initialiser runs once per mounted screen. The instance must stay the same across redraws
  // because it holds the flags that stop a second sign-out or deletion while one is running.
  const [state] = useState(
    () =>
      new _MyPage({
        context,
        user: holders.user,
        fix: holders.fix,
        // Taken when used: the screen may be built before a platform is installed.
        clipboard: { writeText: (text) => platform().clipboard.writeText(text) },
        qqNumber: appConfig().qqNumber,
      }),
  );
  useListenable(state);
  useScreenLifecycle(state);
  // Uses the same test as the state's signedIn, so the placeholders and the filtered entries
  // agree: a null token means signed out, while an empty string would count as a session.
  const signedIn = user.token !== null;
  const entries = state.shownEntries.slice(0, ROW_QUARTERS);
  // Splits at a real line break and also at a backslash followed by the letter n, so a configured
  // text may use either form. "A\nB" gives two paragraphs both ways; an empty text gives one empty
  // paragraph.
  const footer = appConfig().footerText.split(/\r?\n|\\n/);

  return (
    <CommonPageContainer backgroundColor="rgb(245, 245, 245)">
      <div className="my">
        <RefreshList className="my__list" onRefresh={() => state._refresh()}>
          {/* The footer ends the list: at its bottom edge, or under the column when large text makes it taller. */}
          <div className="my__scroll">
            <div className="my__column">
              <UserRow user={user} signedIn={signedIn} onTap={() => state.gotoLogin()} />
              <div className="my__card my__functions">
                {entries.map((entry) => (
                  <button key={entry.title} type="button" className="my__function" onClick={entry.action}>
                    <img src={entry.icon} width={32} height={32} alt="" />
                    <span>{entry.title}</span>
                  </button>
                ))}
                {!signedIn && (
                  <>
                    <span className="my__function my__function--empty" aria-hidden="true" />
                    <span className="my__function my__function--empty" aria-hidden="true" />
                  </>
                )}
              </div>
              <div className="my__card my__service">
                <div className="my__service-start">
                  <img src={Assets.myCustomerIcon} width={32} alt="" />
                  <span>客服中心</span>
                </div>
                <div className="my__service-end">
                  <span>QQ:{appConfig().qqNumber}</span>
                  <button type="button" className="my__copy" onClick={() => void state._copyCustomerQQ()}>
                    复制
                  </button>
                </div>
              </div>
              <RetentionNote fix={holders.fix} />
              {signedIn && (
                <button type="button" className="my__logout" onClick={() => void state._logout()}>
                  退出登录
                </button>
              )}
            </div>
            <footer className="my__footer">
              {footer.map((line, i) => (
                <p key={i}>{line}</p>
              ))}
            </footer>
          </div>
        </RefreshList>
      </div>
    </CommonPageContainer>
  );
}

/** How long the service keeps restorations, and that they may go sooner; "" until it has said. */
function retentionText(fix: FixProvider): string {
  // Three cases: undefined while nothing is known, null when records are kept without limit, and a
  // number of days. The strict comparisons keep them apart; 0 would be printed as a number of
  // days, not taken for "unknown".
  const days = fix.retentionDays;
  if (days === undefined) return '';
  const kept = days === null ? '修复记录会一直保留' : `修复记录保留${days}天后自动删除`;
  // The hint about deleting by long press is added when deletion is supported. With 30 days and
  // support the text is "修复记录保留30天后自动删除，在“历史”中长按可随时删除"; without support it stops before the comma.
  return fix.deleteSupported ? `${kept}，在“历史”中长按可随时删除` : kept;
}

/**
 * Hands retentionText to the hook and also calls it for drawing, so what is watched and what is
 * shown come from one function. An empty text renders nothing, which avoids an empty box with the
 * note role.
 */
function RetentionNote({ fix }: { fix: FixProvider }) {
  useListenable(fix, retentionText);
  const text = retentionText(fix);
  if (!text) return null;
  return (
    <p className="my__retention" role="note">
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 5v5.4l3.6 2.1-.8 1.3L11 13V7h2z" />
      </svg>
      <span>{text}</span>
    </p>
  );
}

/**
 * One fallback element serves two cases: no address to load, and an address whose picture fails.
 * Both therefore have the same size and class.
 */
function Avatar({ address }: { address: string }) {
  const fallback = <img className="my__avatar" src={Assets.commonDefaultAvatar} width={48} height={48} alt="" />;
  if (!address) return fallback;
  return <NetworkImage className="my__avatar" src={address} fit="cover" error={fallback} />;
}

/**
 * The name line depends on signedIn, the line below it on user.id. `texts` is built once and
 * wrapped in either a div or a button, so both forms share one layout.
 */
function UserRow({ user, signedIn, onTap }: { user: UserProvider; signedIn: boolean; onTap: () => void }) {
  const texts = (
    <>
      <Avatar address={signedIn ? user.avatar : ''} />
      <span className="my__texts">
        <span className="my__name">{signedIn ? user.name : '点击登录'}</span>
        <span className="my__id">{user.id ? `ID: ${user.id}` : '登录账号可解锁更多权益哦'}</span>
      </span>
    </>
  );
  // Signed in, the row only shows; signed out, all of it opens the login screen.
  if (signedIn) return <div className="my__user">{texts}</div>;
  // A real button gives the row keyboard access and a role while it leads to the login screen.
  return (
    <button type="button" className="my__user my__user--tappable" onClick={onTap}>
      {texts}
    </button>
  );
}
