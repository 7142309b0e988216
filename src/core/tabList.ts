// The widget's tabs as the desktop process pushes them: their ids, order, labels and depths,
// and which one is active. The desktop owns them; the widget renders the last list it got.

import { z } from 'zod';
import { LEVELS } from './types';

export const tabListSchema = z.object({
  tabs: z.array(z.object({ id: z.string().min(1), label: z.string(), level: z.enum(LEVELS) })),
  activeId: z.string(),
});

export type TabList = z.infer<typeof tabListSchema>;
export type TabListEntry = TabList['tabs'][number];

/** The pushed list, or none when it does not parse. */
export function parseTabList(data: unknown): TabList | null {
  const parsed = tabListSchema.safeParse(data);
  return parsed.success ? parsed.data : null;
}
