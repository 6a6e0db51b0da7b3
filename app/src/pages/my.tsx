import { CommonPageContainer } from '../components/page_container';
import { Assets } from '../gen/assets.gen';
import { useUserProvider } from '../providers/holders';
import './pages.css';

/** The third tab: the account. */
export function MyPage() {
  const user = useUserProvider();
  const signedIn = user.token != null;
  return (
    <CommonPageContainer backgroundColor="rgb(245, 245, 245)">
      <div className="my">
        <img className="my__avatar" src={user.avatar || Assets.commonDefaultAvatar} width={60} height={60} alt="" />
        <div>
          <div className="my__name">{signedIn ? user.name || '已登录' : '点击登录'}</div>
          {signedIn && user.id && <div className="my__id">ID: {user.id}</div>}
        </div>
      </div>
    </CommonPageContainer>
  );
}
