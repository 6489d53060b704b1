/*
 * Renders a titled page around a list object that holds the items, the failure and the empty text.
 * Mounting starts the load, and the subscription redraws the page as the list changes. Items take
 * precedence over a failure, and a failure over the empty text, so children is called only with at
 * least one item.
 */
import { IonContent, IonPage } from '../ui/shellComponents';
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { BackBar } from '../ui/BackBar';
import { LoadFailed } from '../ui/LoadFailed';
import { useNotifier, useScale, useScreen } from '../ui/appContext';
import type { OnceLoadedList } from './onceLoadedList';
import './membership.css';

/** A member list page: loads its list once, then shows the list or, when it is empty, the empty text. */
export function MemberListPage<T>({
  title,
  list,
  children,
}: {
  title: string;
  list: OnceLoadedList<T>;
  /** The non-empty list. */
  children: (items: T[]) => ReactNode;
}) {
  const ctx = useScreen();
  const scale = useScale();
  useNotifier(list);
  // Runs after mounting and again if the list or screen context is replaced, so a newly passed
  // list gets loaded too.
  useEffect(() => {
    void list.load(ctx);
  }, [list, ctx]);
  return (
    <IonPage className="member-list-page">
      <BackBar title={title} onBack={() => ctx.close()} />
      <IonContent>
        <div className="member-list-body" style={{ '--u': `${scale.width}px` } as CSSProperties}>
          {list.items.length > 0 ? (
            children(list.items)
          ) : list.failure !== undefined ? (
            <LoadFailed text={list.failure} onRetry={() => void list.retry(ctx)} />
          ) : (
            <p className="member-list-empty">{list.emptyText}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
