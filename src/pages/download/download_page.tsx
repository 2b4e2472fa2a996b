/*
 * Draws the download manager as a virtualised list of entries that can be tapped and swiped. The
 * page obtains the controller and the scrolling element of its content, and the body chooses
 * between a spinner, an empty notice and the list. The list passes its measured width down,
 * because the swipe panes are sized from it. Taps and swipe actions call the controller and ignore
 * the returned promises; results come back as changes to its observable lists, which re-render the
 * observer components.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { pause, play, shareOutline, trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties } from 'react';
import { w } from '../../core/scale';
import { useController } from '../../core/use_controller';
import { DownloaderTaskStatus } from '../../platform/downloader';
import { isTablet } from '../../core/device';
import { groupedBackgroundColor } from '../../core/theme';
import { cssColor } from '../../feedback/helpers';
import { buildBackButton } from '../../widgets/back_button';
import { FaIcon } from '../../widgets/fa_icon';
import { ActivityIndicator, buildEmptyIndicator, useElementWidth, useScrollElement } from '../../widgets/folder_view_parts';
import { fileTypeIcon, formatFileSize } from '../../files/formats';
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '../../widgets/ionic';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '../../widgets/ionic_sliding';
import { DownloadController, progressText, type DownloadEntry } from './download_controller';
import './download_page.css';

const systemBlue = '#007aff';
const grey = '#8e8e93';
const red = '#ff3b30';

/**
 * `label` is also the React key inside a pane, so two actions of one pane must not share a label.
 */
type Action = { label: string; icon: string; color: string; run: () => void };

/** The actions of one side; together they take `width` (half the entry's). */
function ActionPane({ side, actions, close, width }: { side: 'start' | 'end'; actions: Action[]; close: () => void; width: number }) {
  // Without actions there is no pane on that side, as on the share side of an unfinished download.
  if (actions.length === 0) return null;
  return (
    // A new width makes a new pane: the sliding entry measures its panes only when they change.
    <IonItemOptions key={width} side={side} className="vexo-download-options">
      {actions.map((action) => (
        <IonItemOption
          key={action.label}
          style={{ '--background': action.color, '--color': '#fff', width: width / actions.length } as CSSProperties}
          onClick={() => {
            // The entry slides shut before the action starts, while it is still mounted; a
            // confirmed delete takes it out of the list later.
            close();
            action.run();
          }}
        >
          <span className="vexo-download-action">
            <IonIcon icon={action.icon} aria-hidden="true" />
            {action.label}
          </span>
        </IonItemOption>
      ))}
    </IonItemOptions>
  );
}

/** One download: kind icon, name, size and progress; swipe right to share, left to pause, resume or delete. */
const DownloadItem = observer(function DownloadItem({ entry, controller, width }: { entry: DownloadEntry; controller: DownloadController; width: number }) {
  // Null until the sliding element is mounted, hence the optional call in `close`.
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const { task, row } = entry;
  const close = () => void sliding.current?.close();
  // Sharing hands over the saved file, so it is offered only once the task is complete.
  const share: Action[] =
    task.status === DownloaderTaskStatus.complete
      ? [{ label: '其他应用打开', icon: shareOutline, color: systemBlue, run: () => void controller.shareDownloadedFile(task, row) }]
      : [];
  // Delete is offered in every status; running adds pause before it and paused adds resume. The
  // actions split the pane evenly: with a list 400 pixels wide the pane takes 200, so resume and
  // delete get 100 each and a lone delete gets all 200.
  const manage: Action[] = [];
  if (task.status === DownloaderTaskStatus.running) manage.push({ label: '暂停', icon: pause, color: grey, run: () => void controller.pauseDownload(task.taskId) });
  if (task.status === DownloaderTaskStatus.paused) {
    // Resume needs the row as well as the task, because the new task id is also written to the
    // row.
    manage.push({ label: '恢复', icon: play, color: 'var(--ion-color-primary)', run: () => void controller.resumeDownload(row.id ?? 0, task.taskId) });
  }
  manage.push({ label: '删除', icon: trash, color: red, run: () => void controller.deleteDownload(row.id ?? 0, task.taskId) });
  // Tablets get a fixed size; elsewhere the size goes through the scale helper.
  const iconSize = isTablet() ? 60 : w(130);
  return (
    <IonItemSliding ref={sliding} data-task-id={task.taskId} data-status={task.status}>
      <ActionPane side="start" actions={share} close={close} width={width / 2} />
      <IonItem button detail={false} className="vexo-download-item" onClick={() => void controller.openDownloadedItem(task, row)}>
        <div className="vexo-download-item-body">
          <FaIcon icon={fileTypeIcon(row.type, row.name)} size={iconSize} color={grey} />
          <div className="vexo-download-texts">
            <div className="vexo-download-name">{row.name}</div>
            <div className="vexo-download-size">{formatFileSize(row.size)}</div>
          </div>
          <div className="vexo-download-progress">{progressText(task)}</div>
        </div>
      </IonItem>
      <ActionPane side="end" actions={manage} close={close} width={width / 2} />
    </IonItemSliding>
  );
});

/**
 * Stands in for a row's height until the row is rendered and measured. With nothing measured yet,
 * ten entries make the list 800 pixels high and the third starts at 160.
 */
const estimatedRowHeight = 80;

const DownloadList = observer(function DownloadList({ controller, scroller }: { controller: DownloadController; scroller: HTMLElement }) {
  // Read during render, so the observer draws again when a task or a row changes.
  const { entries } = controller;
  const width = useElementWidth(scroller);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimatedRowHeight,
    overscan: 8,
    // Keyed by task id, so a measured height stays with its download when entries are added above
    // it or deleted. A resumed task has a new id and therefore counts as a new row. The index is
    // used only where no entry exists.
    getItemKey: (index) => entries[index]?.task.taskId ?? index,
  });
  // The panes take half of this width, so nothing is drawn while it is zero. The return has to
  // stay below the hooks, which React requires to run in the same order on each render.
  if (width === 0) return null;
  return (
    <>
      <div className="vexo-download-header">{`已用空间 ${formatFileSize(controller.usedSpace)}, 左滑管理文件`}</div>
      <div className="vexo-download-virtual" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          // Skips a virtual item whose index has no entry in the current list.
          if (!entry) return null;
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="vexo-download-row" style={{ transform: `translateY(${item.start}px)` }}>
              <DownloadItem entry={entry} controller={controller} width={width} />
            </div>
          );
        })}
      </div>
    </>
  );
});

/**
 * The spinner and the empty notice need no scroller, so they are decided first; the list waits
 * until the scrolling element is known.
 */
const DownloadBody = observer(function DownloadBody({ controller, scroller }: { controller: DownloadController; scroller: HTMLElement | null }) {
  if (controller.loading) return <ActivityIndicator />;
  if (controller.entries.length === 0) return buildEmptyIndicator('没有下载文件');
  return scroller ? <DownloadList controller={controller} scroller={scroller} /> : null;
});

/** "下载管理": every download with its progress, opened by a tap, managed by swiping. */
export const DownloadPage = observer(function DownloadPage() {
  const controller = useController(DownloadController);
  // Leads from the content component to its inner scrolling element, which may still be null on
  // early renders.
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);
  // Toolbar and content both take this value through `--background`, so the header blends into the
  // page.
  const background = cssColor(groupedBackgroundColor());
  return (
    <IonPage className="vexo-download-page">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': background } as CSSProperties}>
          <IonButtons slot="start">{buildBackButton()}</IonButtons>
          <IonTitle>下载管理</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} style={{ '--background': background } as CSSProperties}>
        <DownloadBody controller={controller} scroller={scroller} />
      </IonContent>
    </IonPage>
  );
});
