import { ChangeNotifier } from '../toolkit/change_notifier';

export enum TabIndex {
  home = 'home',
  history = 'history',
  my = 'my',
}

const TAB_VALUES: Record<TabIndex, number> = { [TabIndex.home]: 0, [TabIndex.history]: 1, [TabIndex.my]: 2 };

/** `TabIndexExtension.value`: the tab's position in the bottom bar. */
export const TabIndexExtension = {
  value(tab: TabIndex): number {
    return TAB_VALUES[tab];
  },
  toString(tab: TabIndex): string {
    return `TabIndex.${tab}`;
  },
};

export const tabIndexOrder: readonly TabIndex[] = [TabIndex.home, TabIndex.history, TabIndex.my];

export class ConfProvider extends ChangeNotifier {
  private _tab: TabIndex = TabIndex.home;

  get tab(): TabIndex {
    return this._tab;
  }

  get tabIndex(): number {
    return TabIndexExtension.value(this._tab);
  }

  /** Notifies on every call, also when `tab` is already current. */
  switchTab(tab: TabIndex): void {
    this._tab = tab;
    this.notifyListeners();
  }
}
