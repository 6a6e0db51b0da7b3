/*
 * Counts renders to show what useListenable reacts to. Three components listen to one holder, two
 * through a selector and one without. Four notifications follow the mount: three change the
 * progress and the last changes the state.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { ChangeNotifier } from '../lib/change_notifier';
import { useListenable } from './use_listenable';

class Upload extends ChangeNotifier {
  state = 'uploading';
  progress = 0;
}

it('a selector re-renders only on a change of what it picks; without one, every notification re-renders', () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const upload = new Upload();
  const renders = { screen: 0, progress: 0, all: 0 };
  function Screen() {
    useListenable(upload, (u) => u.state);
    renders.screen++;
    return null;
  }
  function Progress() {
    useListenable(upload, (u) => u.progress);
    renders.progress++;
    return null;
  }
  function All() {
    useListenable(upload);
    renders.all++;
    return null;
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  act(() =>
    root.render(
      <>
        <Screen />
        <Progress />
        <All />
      </>,
    ),
  );
  for (const p of [0.25, 0.5, 0.75]) {
    // An act for each notification flushes its renders before the next one, so the updates cannot
    // merge into one render.
    act(() => {
      upload.progress = p;
      upload.notifyListeners();
    });
  }
  act(() => {
    upload.state = 'uploaded';
    upload.notifyListeners();
  });
  act(() => root.unmount());
  // Each count includes the mount: screen 1 + 1 state change, progress 1 + 3 steps, all 1 + 4
  // notifications.
  expect(renders).toEqual({ screen: 2, progress: 4, all: 5 });
});
