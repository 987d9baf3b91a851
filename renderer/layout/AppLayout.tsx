// The frame of the main window around every route: rail, sidebar, handles, main area,
// right panel and the write-approval cards, in one grid of seven cells.

import { Suspense, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { matchPath, useLocation } from 'react-router';
import { meetingWithId, useMeetingsStore } from '../stores/meetingsStore';
import { useUiStateStore } from '../stores/uiStateStore';
import { McpWriteCards } from '../screens/mcpWrite/McpWriteCards';
import { ChatSidebar } from '../screens/lazyScreens';
import { RightPanel } from './rightPanel/RightPanel';
import { HomeSidebar } from '../screens/homeSidebar/HomeSidebar';
import { cn } from '../components/ui/cn';
import { AppRail } from './AppRail';
import { PanelResizeHandle } from './PanelResizeHandle';
import { useGlobalShortcuts } from './useGlobalShortcuts';
import { PermissionBanner } from '../permissions/PermissionBanner';
import { TeamsSpeakerPermissionBanner } from '../permissions/TeamsSpeakerPermissionBanner';
import { AudioRecordingProvider, RecordingStreamProvider } from '../recorder/contexts';
import { AudioLevelProvider } from '../recorder/AudioLevelProvider';
import { FrameBar } from '../frame/FrameBar';
import { publishRightOfMain } from './publishRightOfMain';
import { publishToastCorner } from './publishToastCorner';

/**
 * Paths are compared whole, so a longer path such as /chat/x gets no sidebar. Null also closes the
 * sidebar's column and its handle in AppLayout.
 */
export function sidebarKind(pathname: string): 'home' | 'chat' | null {
  if (pathname === '/' || pathname === '/home') return 'home';
  if (pathname === '/chat') return 'chat';
  return null;
}

/**
 * Decides from the route and the stores which side cells are open, then passes their widths to the
 * grid as CSS variables. A closed cell keeps its element and gets 0px, and its handle is replaced
 * by an empty div, so the grid has seven children on every route.
 */
export function AppLayout({ children }: { children?: ReactNode }) {
  useGlobalShortcuts();
  const { pathname } = useLocation();
  const sidebarWidth = useUiStateStore((s) => s.sidebarWidth);
  const rightPanelWidth = useUiStateStore((s) => s.rightPanelWidth);
  const rightPanelHidden = useUiStateStore((s) => s.rightPanelHidden);
  // Puts the resizing class on the grid from the press on a handle to its release.
  const isResizing = useUiStateStore((s) => s.isResizing);
  const currentMeetingId = useUiStateStore((s) => s.currentMeetingId);
  const main = useRef<HTMLElement>(null);
  const rightCell = useRef<HTMLElement>(null);
  // Runs once after the first render, when the ref is already set. The main element stays mounted
  // across routes, so the empty dependency list is enough, and the returned function stops the
  // publishing on unmount.
  useEffect(() => (main.current ? publishRightOfMain(main.current, window) : undefined), []);
  // Needs both elements. The right cell itself stays mounted while the panel inside it comes and
  // goes, and publishToastCorner follows those changes with its own observers.
  useEffect(() => (main.current && rightCell.current ? publishToastCorner(main.current, rightCell.current, window) : undefined), []);

  // Null on any route that is not a single recording's page, which closes the right panel whatever
  // the stores hold.
  const recordingId = matchPath('/recording/:id', pathname)?.params.id ?? null;
  // The selector answers a boolean, so a change in the meetings list re-renders the layout only
  // when this recording gains or loses its audio file. An id that is not in the list counts as
  // having no audio.
  const hasAudio = useMeetingsStore((s) =>
    recordingId ? !!meetingWithId(s.meetings, recordingId)?.filePath : false,
  );
  const sidebar = sidebarKind(pathname);
  // All four conditions must hold. Comparing the ids keeps the panel shut while the store still
  // names another meeting than the route does.
  const showRight = !!recordingId && currentMeetingId === recordingId && hasAudio && !rightPanelHidden;

  // Each handle's column opens and closes together with its panel. With the panel at 286 px and
  // its handle at 6 px, 292 px stand right of the main column.
  const style = {
    '--sidebar-w': sidebar ? `${sidebarWidth}px` : '0px',
    '--sidebar-resize-w': sidebar ? '6px' : '0px',
    '--right-panel-w': showRight ? `${rightPanelWidth}px` : '0px',
    '--right-panel-resize-w': showRight ? '6px' : '0px',
  } as CSSProperties;

  // The recorder providers sit outside the grid so navigation never tears a recording down.
  return (
    <RecordingStreamProvider>
      <AudioLevelProvider>
        <AudioRecordingProvider>
      <div className="window-drag-strip" aria-hidden="true" />
      <FrameBar />
      <div
        className={cn('app-layout', !showRight && 'panel-hidden', isResizing && 'resizing')}
        style={style}
        data-testid="app-layout"
      >
        <AppRail />
        <aside className="app-sidebar" data-cell="sidebar">
          {sidebar === 'home' ? <HomeSidebar /> : sidebar === 'chat' ? (
            <Suspense fallback={null}>
              <ChatSidebar />
            </Suspense>
          ) : null}
        </aside>
        {sidebar ? <PanelResizeHandle side="left" /> : <div className="app-cell-empty" />}
        <main ref={main} className="app-main">
          <PermissionBanner />
          <TeamsSpeakerPermissionBanner />
          <div className="app-main-body">{children}</div>
        </main>
        {showRight ? <PanelResizeHandle side="right" /> : <div className="app-cell-empty" />}
        <aside ref={rightCell} className="app-right-panel" data-cell="right-panel">
          {showRight ? <RightPanel /> : null}
        </aside>
        <div className="app-overlay-cell">
          <McpWriteCards />
        </div>
      </div>
        </AudioRecordingProvider>
      </AudioLevelProvider>
    </RecordingStreamProvider>
  );
}
