import { describe, expect, it } from 'vitest';
import { ConfProvider, TabIndex, TabIndexExtension } from './conf.provider';

describe('ConfProvider', () => {
  it('starts at home and notifies on every switch, also to the current tab', () => {
    const conf = new ConfProvider();
    const seen: number[] = [];
    conf.addListener(() => seen.push(conf.tabIndex));
    expect(conf.tab).toBe(TabIndex.home);
    conf.switchTab(TabIndex.my);
    conf.switchTab(TabIndex.my);
    conf.switchTab(TabIndex.history);
    expect(seen).toEqual([2, 2, 1]);
  });

  it('names and numbers the tabs', () => {
    expect([TabIndex.home, TabIndex.history, TabIndex.my].map((t) => [TabIndexExtension.value(t), TabIndexExtension.toString(t)])).toEqual([
      [0, 'TabIndex.home'],
      [1, 'TabIndex.history'],
      [2, 'TabIndex.my'],
    ]);
  });
});
