// The schemas of what the desktop pushes the widget, in one module the widget loads after its
// first paint (`reviewEventCheck.ts`).
export { parseReviewEvent } from '../../core/reviewEvents';
export { parseTabList } from '../../core/tabList';
