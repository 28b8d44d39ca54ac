import type { BookKey } from './storage';

export type { BookKey } from './storage';

export interface Book {
  key: BookKey;
  /** On the book button and as the writing screen's title. */
  label: string;
  /** The name written on the writing screen. */
  name: string;
  /** The report's book choice and the wire field "kitab". */
  reportLabel: string;
  /** The leaderboard's section title. */
  boardTitle: string;
  wallpaper: number;
  picture: number;
  sound: number;
}

/** The four books, in the order the app handles them wherever it treats all four. */
export const books: readonly Book[] = [
  {
    key: 'ram',
    label: 'श्री राम',
    name: 'राम',
    reportLabel: 'श्री राम',
    boardTitle: 'श्री राम',
    wallpaper: require('./assets/images/ramWallpaper.jpg'),
    picture: require('./assets/images/ramWrite.png'),
    sound: require('./assets/sound/ram.mp3'),
  },
  {
    key: 'krishna',
    label: 'श्री कृष्ण',
    name: 'कृष्ण',
    reportLabel: 'श्री कृष्ण',
    boardTitle: 'श्री कृष्ण',
    wallpaper: require('./assets/images/krishnaWallpaper.jpg'),
    picture: require('./assets/images/krishnaWrite.png'),
    sound: require('./assets/sound/krishan.mp3'),
  },
  {
    key: 'sitaram',
    label: 'श्री सीताराम',
    name: 'सीताराम',
    reportLabel: 'सीता राम',
    boardTitle: 'श्री सीता राम',
    wallpaper: require('./assets/images/sitaramWallpaper.webp'),
    picture: require('./assets/images/sitaramWrite.png'),
    sound: require('./assets/sound/sitaram.mp3'),
  },
  {
    key: 'radha',
    label: 'श्री राधा',
    name: 'राधा',
    reportLabel: 'श्री राधा',
    boardTitle: 'श्री राधा',
    wallpaper: require('./assets/images/radhaWallpaper.jpg'),
    picture: require('./assets/images/radhaWrite.png'),
    sound: require('./assets/sound/radha.mp3'),
  },
];

export function bookByLabel(label: string): Book | undefined {
  return books.find((b) => b.label === label);
}

export const reportLabels = books.map((b) => b.reportLabel);

export const MOTI_PER_MALA = 108;

/** A count of names as whole malas and the moti left over. */
export function malaMoti(count: number): { mala: number; moti: number } {
  return { mala: Math.floor(count / MOTI_PER_MALA), moti: count % MOTI_PER_MALA };
}
