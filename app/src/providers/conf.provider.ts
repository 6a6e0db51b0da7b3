import { ChangeNotifier } from '../lib/change_notifier';

/** The three tabs, in bottom-bar order; a tab's number is its position in the bar. */
export enum TabIndex {
  home = 0,
  history = 1,
  my = 2,
}

export const TabIndexExtension = {
  /** The tab's position in the bottom bar. */
  value(tab: TabIndex): number {
    return tab;
  },
  /** "TabIndex.home" and so on. */
  toString(tab: TabIndex): string {
    return `TabIndex.${TabIndex[tab]}`;
  },
};

/** The current tab. */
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
