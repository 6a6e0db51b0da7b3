/*
 * Checks the tab state of ConfProvider: a listener reads the index at each notification, and bar
 * positions are sent through the tap mapping to confirm that both numberings agree.
 */
import { describe, expect, it } from 'vitest';
import { _onTabTapped } from '../pages/tab_frame';
import { ConfProvider, TabIndex } from './conf.provider';

describe('ConfProvider', () => {
  it('starts at home and notifies on every switch, also to the current tab', () => {
    const conf = new ConfProvider();
    const seen: number[] = [];
    conf.addListener(() => seen.push(conf.tabIndex));
    expect(conf.tab).toBe(TabIndex.home);
    conf.switchTab(TabIndex.my);
    conf.switchTab(TabIndex.my);
    conf.switchTab(TabIndex.history);
    // The repeated 2 is the switch to the tab already shown.
    expect(seen).toEqual([2, 2, 1]);
  });

  it('the number of the current tab is the bar position whose tap leads to it', () => {
    const conf = new ConfProvider();
    for (const position of [0, 1, 2]) {
      conf.switchTab(_onTabTapped(position));
      expect(conf.tabIndex).toBe(position);
    }
  });
});
