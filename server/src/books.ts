export const BOOK_KEYS = ['ram', 'krishna', 'sitaram', 'radha'] as const;
export type BookKey = (typeof BOOK_KEYS)[number];

/** The book names of the writing report, in its dropdown order. */
export const REPORT_LABELS: Record<BookKey, string> = {
  ram: 'श्री राम',
  krishna: 'श्री कृष्ण',
  sitaram: 'सीता राम',
  radha: 'श्री राधा',
};

export function bookByLabel(label: string): BookKey | undefined {
  return BOOK_KEYS.find((key) => REPORT_LABELS[key] === label);
}

export function bookOrder(key: string): number {
  return BOOK_KEYS.indexOf(key as BookKey);
}
