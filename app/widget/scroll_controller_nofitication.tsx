// The over-scroll watcher: hears the scrolls below it and, when one ends after
// the watched page view was pulled `distance` past an end, says which end.

import type { ReactNode } from 'react';
import type { PageController } from '../../platform/ui/page_view';
import { NotificationListener, ScrollEndNotification, ScrollStartNotification, ScrollUpdateNotification, type ScrollNotification } from '../../platform/ui/scroll_notification';
import { State, statefulWidget } from '../../platform/ui/state';

export interface ScrollControllerNotificationProps {
  child: ReactNode;
  controller: PageController;
  distance: number;
  /** true: pulled past the end; false: before the start. */
  onOverScroll: (pastEnd: boolean) => void;
}

export class ScrollControllerNotificationState extends State<ScrollControllerNotificationProps> {
  /** 0 nothing seen, 1 past the end seen, -1 before the start seen. */
  direction = 0;

  /** Never stops a notification: the watchers above hear it too. */
  onNotification(notification: ScrollNotification): boolean {
    if (notification instanceof ScrollStartNotification) return false;
    if (notification instanceof ScrollUpdateNotification) {
      const controller = this.widget.controller;
      // Only the watched page view's position counts, whichever scrollable reported.
      if (!controller.hasClients) return false;
      const p = controller.position;
      const distance = this.widget.distance;
      if (p.pixels > p.maxScrollExtent + distance) {
        if (this.direction !== 1) this.direction = 1;
      } else if (p.pixels < p.minScrollExtent - distance) {
        if (this.direction !== -1) this.direction = -1;
      }
      return false;
    }
    if (notification instanceof ScrollEndNotification) {
      const seen = this.direction;
      this.direction = 0;
      if (seen === 1) this.widget.onOverScroll(true);
      else if (seen === -1) this.widget.onOverScroll(false);
    }
    return false;
  }

  override build(): ReactNode {
    return <NotificationListener onNotification={(n) => this.onNotification(n)}>{this.widget.child}</NotificationListener>;
  }
}

export const ScrollControllerNotification = statefulWidget<ScrollControllerNotificationProps>(() => new ScrollControllerNotificationState(), 'ScrollControllerNotification');
