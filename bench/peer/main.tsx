// The start-up benchmark's peer: React rendering a bottom bar like the app's and nothing else.
import { StrictMode, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './peer.css';

// The app's own bar icons, copied beside the build under the same paths.
const ICONS = 'assets/images/bottomBar';
const TABS = [
  { label: '首页', icon: `${ICONS}/home-icon.png`, activeIcon: `${ICONS}/home-icon-act.png` },
  { label: '历史', icon: `${ICONS}/history-icon.png`, activeIcon: `${ICONS}/history-icon-act.png` },
  { label: '我的', icon: `${ICONS}/my-icon.png`, activeIcon: `${ICONS}/my-icon-act.png` },
];

function Frame() {
  const [current, setCurrent] = useState(0);
  // The moment the app marks too: the bar is in the document, and the next frame drawn shows it.
  useLayoutEffect(() => {
    performance.mark('tab-frame-committed');
  }, []);
  return (
    <div className="frame">
      <main className="frame__body">{TABS[current]!.label}</main>
      <nav className="bar" role="tablist">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="bar__item"
            aria-selected={i === current}
            onClick={() => setCurrent(i)}
          >
            <img src={i === current ? tab.activeIcon : tab.icon} width={24} height={24} alt="" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Frame />
  </StrictMode>,
);
