// The one owner of box "user": sign-in, restore at start, refresh and sign-out all write it here.
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog, debugValue } from '../lib/debug_log';
import type { Box } from '../store';
import { boxStore } from '../store/box_store';
import { decodingError } from '../services/service_response';

export const USER_BOX = 'user';

export type UserRecord = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

function entry(user: UserRecord, key: string): unknown {
  return user instanceof Map ? user.get(key) : (user as Readonly<Record<string, unknown>>)[key];
}

function textOrNone(user: UserRecord, key: string): string | null {
  const value = entry(user, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`user "${key}" is not a text`);
  return value;
}

// Box writes run in the background; a failed write is not the caller's business.
function background(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

/** The signed-in user, mirrored in box "user" so the session survives a restart. */
export class UserProvider extends ChangeNotifier {
  private _name = '';
  private _id = '';
  private _avatar = '';
  private _token: string | null = null;
  // Grows at every logout: a user-info answer that arrives after one belongs to the ended session.
  private _session = 0;

  constructor(private readonly _openBox: () => Promise<Box> = () => boxStore.openBox(USER_BOX)) {
    super();
  }

  get name(): string {
    return this._name;
  }

  get id(): string {
    return this._id;
  }

  get avatar(): string {
    return this._avatar;
  }

  /** The session token; null when signed out. */
  get token(): string | null {
    return this._token;
  }

  get isLoggedIn(): boolean {
    return this._token !== null;
  }

  /** Takes the contents of box "user" (or the map `refreshUserInfo` builds). */
  setUser(user: UserRecord): void {
    // Check every value first, so a bad one leaves the fields as they were.
    const name = textOrNone(user, 'name');
    const id = textOrNone(user, 'id');
    const avatar = textOrNone(user, 'avatar');
    const token = textOrNone(user, 'token');
    this._name = name ?? '';
    this._id = id ?? '';
    this._avatar = avatar ?? '';
    this._token = token;
    this.notifyListeners();
  }

  /** Does not write the box: `signIn` does. */
  setToken(token: string | null | undefined): void {
    this._token = token ?? null;
    this.notifyListeners();
  }

  /** The session of the last run, from box "user": signed in at once when it holds a token. */
  async restore(): Promise<void> {
    const map = (await this._openBox()).toMap();
    const shown: Record<string, unknown> = {};
    for (const [k, v] of map) if (k !== 'token') shown[String(k)] = v;
    debugLog(`userInfo ${debugValue(shown)}`);
    this.setUser(map);
  }

  /**
   * A sign-in the service accepted: the token kept in box "user" (not waited for), so that the
   * session survives a restart, then the user brought up to date.
   */
  async signIn(token: string | null): Promise<void> {
    const box = await this._openBox();
    this.setToken(token);
    background(box.put('token', token));
    await this.refreshUserInfo();
  }

  async refreshUserInfo(): Promise<void> {
    const session = this._session;
    const box = await this._openBox();
    // The service and its client load with the first call, outside the first script.
    const { UserServices } = await import('../services/user.service');
    const res = await UserServices.getUserInfo();
    if (session !== this._session) throw new Error('signed out while the user information was loading');
    const info = res.data;
    if (!info) throw decodingError('user information is missing');
    const user = new Map<string, unknown>([
      ['name', info.name],
      ['id', info.userID],
      ['avatar', info.headImage],
      ['token', this._token],
    ]);
    // One append keeps the four entries in order and commits them together.
    background(box.putAll(user));
    this.setUser(user);
  }

  /** Ends the local session: box emptied, fields cleared. */
  async logout(): Promise<void> {
    this._session++;
    let box: Box;
    try {
      box = await this._openBox();
    } catch (e) {
      // Without its box the session still ends in memory: a dead token must not stay signed in.
      this._clearFields();
      throw e;
    }
    background(box.clear());
    // A photo whose upload did not finish belongs to the session that picked it.
    background(import('../upload/pending_upload').then((m) => m.pendingUploads().discard()));
    this._clearFields();
  }

  private _clearFields(): void {
    this._name = '';
    this._id = '';
    this._avatar = '';
    this._token = null;
    this.notifyListeners();
  }
}
