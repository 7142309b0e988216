// The small elements every companion page shares.
export { prettyAccel } from '../../shared/accel';
export { fmtTime, fmtDay, fmtDayTime, outcomeName, STUDY_LEVELS } from './format';
export { Icon, ICONS, type IconName } from './Icon';
export { Toggle } from './Toggle';
export { FadeIn } from './FadeIn';
export { LessonCode } from './LessonCode';
export { LearningEmpty } from './LearningEmpty';
export { useLive } from './useLive';
export { askOrNone } from './askOrNone';
export { LessonThread } from './LessonThread';
export { PageBoundary, PAGE_FAILED } from './PageBoundary';
export { useLessonBody, type LessonBody } from './useLessonBody';
