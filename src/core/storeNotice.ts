// What happened to the learning database at start-up, told once in the companion: a
// database that could not be used was set aside and what could be read copied into a new
// one, or a fresh start set the old one aside instead of emptying it.

export interface StoreNotice {
  kind: 'damaged' | 'reset';
  /**
   * Lessons kept: copied into the new database when it was damaged, held by the set-aside
   * file on a reset. None when they could not be counted.
   */
  lessons: number | null;
  /** Where the old database is now. */
  path: string;
}

const lessonCount = (n: number) => `${n} ${n === 1 ? 'lesson' : 'lessons'}`;

/** The notice's heading and sentence; the old file's place is shown after them. */
export function storeNoticeText(notice: StoreNotice): { title: string; text: string } {
  const n = notice.lessons;
  if (notice.kind === 'damaged') {
    const kept =
      n === null || n === 0
        ? 'No lessons could be read from it.'
        : `${lessonCount(n)} could still be read and ${n === 1 ? 'was' : 'were'} kept.`;
    return {
      title: 'Your learning history was damaged',
      text: `Tesslo set the damaged database aside and started a new one. ${kept}`,
    };
  }
  return {
    title: 'Tesslo started afresh',
    text: `Your earlier learning history${n === null ? '' : ` (${lessonCount(n)})`} was set aside, not deleted.`,
  };
}
