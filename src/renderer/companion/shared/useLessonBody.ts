// The opened lesson's code, explanation and thread: list entries carry none of them, so the page
// asks for the whole lesson when one is opened, and again when its row comes back from a refresh
// (a follow-up or a restudy changes them).

import { useEffect, useState } from 'react';
import type { LearningItem } from '../../../core/learning/types';
import { bridge } from '../../shared/bridge';
import { askOrNone } from './askOrNone';

export type LessonBody = Pick<LearningItem, 'code' | 'explanation' | 'followUps'>;

const bodyOf = ({ code, explanation, followUps }: LearningItem): LessonBody => ({ code, explanation, followUps });

/** Whether the item itself carries its bodies (a whole item rather than a list entry). */
const whole = (item: LearningItem) => item.hasCode === undefined;

/**
 * The bodies of `item`, or null while they are on their way. A lesson that is gone or an ask
 * that fails reads as the item's own fields.
 */
export function useLessonBody(item: LearningItem | null): LessonBody | null {
  const [fetched, setFetched] = useState<{ id: string; body: LessonBody } | null>(null);
  useEffect(() => {
    if (!item || whole(item)) return;
    let current = true;
    void askOrNone(() => bridge().learningItem(item.id)).then((full) => {
      if (current) setFetched({ id: item.id, body: bodyOf(full && full.id === item.id ? full : item) });
    });
    return () => {
      current = false;
    };
  }, [item]);
  if (!item) return null;
  if (whole(item)) return bodyOf(item);
  return fetched?.id === item.id ? fetched.body : null;
}
