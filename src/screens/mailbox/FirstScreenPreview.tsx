// The home screen's first screenful drawn from its snapshot while the database opens: the same top
// and rows as the live screen, inert, in the place the signed-in stack's first screen takes. The
// app takes it away once that screen is drawn.
import { useLayoutEffect, useMemo, useState } from 'react';
import { ScreenContext } from '../../foundation/navigation/context.ts';
import { StackModel } from '../../foundation/navigation/StackModel.ts';
import { appLife } from '../../platform/appLife.ts';
import { markStartup } from '../../platform/startupMarks.ts';
import { MailRows } from '../shared/MailRows.tsx';
import type { FirstScreenSnapshot } from './firstScreenSnapshot.ts';
import { HomeTop } from './HomeTop.tsx';
import './mailbox.css';

const nothing = () => {};

export function FirstScreenPreview({ snapshot }: { snapshot: FirstScreenSnapshot }) {
  const { folderInfo, userId, rows } = snapshot;
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Rows open nothing while the preview shows: its navigation leads nowhere.
  const screen = useMemo(() => {
    const model = new StackModel('Home', new Set(['Home']));
    return { navigation: model.navigationFor(model.top.key), route: model.top, focused: false };
  }, []);
  useLayoutEffect(() => {
    markStartup('snapshot-shown');
    // The rows are ready: nothing of the splash lies over them.
    appLife().hideSplash();
  }, []);
  return (
    <div className="stack first-screen-preview" data-first-screen="snapshot" aria-hidden="true" inert>
      <div className="screen screen-top">
        <ScreenContext.Provider value={screen}>
          <div className="mb-home">
            <HomeTop
              folderName={folderInfo.name}
              userName={userId}
              syncing={false}
              onOpenFolders={nothing}
              onCompose={nothing}
              onSettings={nothing}
              onSearch={nothing}
            />
            <div className="mb-list-area">
              <div ref={setScrollElement} className="mb-scroll">
                <MailRows items={rows} userId={userId} folderOf={() => folderInfo} scrollElement={scrollElement} />
              </div>
            </div>
          </div>
        </ScreenContext.Provider>
      </div>
    </div>
  );
}
