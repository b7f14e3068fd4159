/**
 * The sample albums: public-domain melodies typed as note data.
 *
 * A line is a list of "pitch:beats" tokens (a quarter note is one beat); a token without ":beats"
 * keeps the previous length; "r" is a rest; "|" marks bars for the reader only.
 * Chords are "symbol:beats" (C, Am, G7, F#m, Cmaj7...). Every voice of a song lasts the same
 * number of beats, so that repeats line up; a pickup at the start is balanced by a short last bar.
 */

export type Lead = 'flute' | 'bell' | 'piano';
export type Style = 'arp' | 'waltz' | 'pad' | 'none';

export interface SongNotes {
  id: number;
  title: string;
  /** Quarter notes per minute. */
  tempo: number;
  /** Semitones added to every voice. */
  key: number;
  /** Octaves added to the melody and the counter line. */
  lift: number;
  lead: Lead;
  style: Style;
  melody: string;
  /** A second, quieter line (the canon's follower). */
  counter?: string;
  chords?: string;
  /** A written low line, held as with the pedal down. */
  bass?: string;
}

export interface AlbumNotes {
  id: number;
  name: string;
  songs: SongNotes[];
}

const twinkle: Omit<SongNotes, 'id'> = {
  title: '小星星',
  tempo: 88,
  key: 0,
  lift: 1,
  lead: 'bell',
  style: 'arp',
  melody: `C4:1 C4 G4 G4 | A4 A4 G4:2 | F4:1 F4 E4 E4 | D4 D4 C4:2 |
           G4:1 G4 F4 F4 | E4 E4 D4:2 | G4:1 G4 F4 F4 | E4 E4 D4:2 |
           C4:1 C4 G4 G4 | A4 A4 G4:2 | F4:1 F4 E4 E4 | D4 D4 C4:2`,
  chords: `C:4 | F:2 C:2 | F:2 C:2 | G:2 C:2 | C:2 G7:2 | C:2 G:2 | C:2 G7:2 | C:2 G:2 |
           C:4 | F:2 C:2 | F:2 C:2 | G:2 C:2`,
};

const brahms: Omit<SongNotes, 'id'> = {
  title: '勃拉姆斯摇篮曲',
  tempo: 76,
  key: 5,
  lift: 0,
  lead: 'flute',
  style: 'waltz',
  melody: `E4:0.5 E4 | G4:1.5 E4:0.5 E4:1 | G4:2 E4:0.5 E4 | G4:1 E4:0.5 G4 C5:1 | B4:1.5 A4:0.5 A4:1 |
           G4:2 D4:0.5 E4 | F4:1 D4 D4:0.5 E4 | F4:2 D4:0.5 F4 | B4:0.5 A4 G4:1 B4 |
           C5:2 C4:0.5 C4 | C5:2 A4:0.5 F4 | G4:2 E4:0.5 C4 | F4:1 G4 A4 |
           G4:2 C4:0.5 C4 | C5:2 A4:0.5 F4 | G4:2 E4:0.5 C4 | F4:1 E4 D4 | C4:2`,
  chords: `C:1 | C:3 | C:3 | C:3 | G:3 | G:3 | G7:3 | G7:3 | G7:3 |
           C:3 | F:3 | C:3 | F:3 | C:3 | F:3 | C:3 | G7:3 | C:2`,
};

// Dvořák, Largo of the Ninth Symphony
const largo: Omit<SongNotes, 'id'> = {
  title: '念故乡',
  tempo: 58,
  key: 0,
  lift: 1,
  lead: 'piano',
  style: 'pad',
  melody: `E4:1.5 G4:0.5 G4:2 | E4:1.5 D4:0.5 C4:2 | D4:1 E4 G4 E4 | D4:3 r:1 |
           E4:1.5 G4:0.5 G4:2 | E4:1.5 D4:0.5 C4:2 | D4:1 E4 D4 C4 | C4:3 r:1`,
  chords: `C:4 | C:2 Am:2 | G:4 | G:4 | C:4 | C:2 Am:2 | G:3 G7:1 | C:4`,
};

const greensleeves: Omit<SongNotes, 'id'> = {
  title: '绿袖子',
  tempo: 112,
  key: 0,
  lift: 0,
  lead: 'flute',
  style: 'arp',
  melody: `A4:1 | C5:2 D5:1 | E5:1.5 F5:0.5 E5:1 | D5:2 B4:1 | G4:1.5 A4:0.5 B4:1 |
           C5:2 A4:1 | A4:1.5 G#4:0.5 A4:1 | B4:2 G#4:1 | E4:2 A4:1 |
           C5:2 D5:1 | E5:1.5 F5:0.5 E5:1 | D5:2 B4:1 | G4:1.5 A4:0.5 B4:1 |
           C5:1.5 B4:0.5 A4:1 | G#4:1.5 F#4:0.5 G#4:1 | A4:5 r:1 |
           G5:3 | G5:1.5 F#5:0.5 E5:1 | D5:2 B4:1 | G4:1.5 A4:0.5 B4:1 |
           C5:2 A4:1 | A4:1.5 G#4:0.5 A4:1 | B4:2 G#4:1 | E4:3 |
           G5:3 | G5:1.5 F#5:0.5 E5:1 | D5:2 B4:1 | G4:1.5 A4:0.5 B4:1 |
           C5:1.5 B4:0.5 A4:1 | G#4:1.5 F#4:0.5 G#4:1 | A4:3 | A4:2`,
  chords: `Am:1 | Am:3 | C:3 | G:3 | Em:3 | Am:3 | E:3 | E:3 | Am:3 |
           Am:3 | C:3 | G:3 | Em:3 | Am:3 | E:3 | Am:3 | Am:3 |
           C:3 | Em:3 | G:3 | Em:3 | Am:3 | E:3 | E:3 | Am:3 |
           C:3 | Em:3 | G:3 | Em:3 | Am:3 | E:3 | Am:3 | Am:2`,
};

// Beethoven, Ninth Symphony
const ode: Omit<SongNotes, 'id'> = {
  title: '欢乐颂',
  tempo: 100,
  key: 0,
  lift: 1,
  lead: 'flute',
  style: 'arp',
  melody: `E4:1 E4 F4 G4 | G4 F4 E4 D4 | C4 C4 D4 E4 | E4:1.5 D4:0.5 D4:2 |
           E4:1 E4 F4 G4 | G4 F4 E4 D4 | C4 C4 D4 E4 | D4:1.5 C4:0.5 C4:2 |
           D4:1 D4 E4 C4 | D4:1 E4:0.5 F4 E4:1 C4 | D4:1 E4:0.5 F4 E4:1 D4 | C4:1 D4 G3:2 |
           E4:1 E4 F4 G4 | G4 F4 E4 D4 | C4 C4 D4 E4 | D4:1.5 C4:0.5 C4:2`,
  chords: `C:4 | G:4 | C:4 | G:4 | C:4 | G:4 | C:4 | G:2 C:2 |
           G:2 C:2 | G:2 C:2 | G:2 C:2 | C:2 G:2 | C:4 | G:4 | C:4 | G:2 C:2`,
};

// Beethoven, the theme of "Für Elise", with its left-hand broken chords
const elise: Omit<SongNotes, 'id'> = {
  title: '致爱丽丝',
  tempo: 64,
  key: 0,
  lift: 0,
  lead: 'piano',
  style: 'none',
  melody: `E5:0.25 D#5 | E5 D#5 E5 B4 D5 C5 | A4:0.5 r:0.25 C4 E4 A4 | B4:0.5 r:0.25 E4 G#4 B4 |
           C5:0.5 r:0.25 E4 E5 D#5 | E5 D#5 E5 B4 D5 C5 | A4:0.5 r:0.25 C4 E4 A4 |
           B4:0.5 r:0.25 E4 C5 B4 | A4:0.5 r:0.5`,
  bass: `r:0.5 | r:1.5 | A2:0.25 E3 A3 r:0.75 | E2:0.25 E3 G#3 r:0.75 | A2:0.25 E3 A3 r:0.75 |
         r:1.5 | A2:0.25 E3 A3 r:0.75 | E2:0.25 E3 G#3 r:0.75 | A2:0.25 E3 A3 r:0.25`,
};

// Pachelbel: three lines over the ground, the follower entering a round later
const canon: Omit<SongNotes, 'id'> = {
  title: '卡农',
  tempo: 60,
  key: 0,
  lift: 0,
  lead: 'flute',
  style: 'pad',
  melody: `F#5:2 E5 D5 C#5 | B4 A4 B4 C#5 |
           D5:2 C#5 B4 A4 | G4 F#4 G4 E4 |
           D5:1 F#5 A5 G5 | F#5 D5 F#5 E5 | D5 B4 D5 A5 | G5 B5 A5 G5`,
  counter: `r:16 |
            F#4:2 E4 D4 C#4 | B3 A3 B3 C#4 |
            D5:2 C#5 B4 A4 | G4 F#4 G4 E4`,
  chords: `D:2 A:2 | Bm:2 F#m:2 | G:2 D:2 | G:2 A:2 |
           D:2 A:2 | Bm:2 F#m:2 | G:2 D:2 | G:2 A:2 |
           D:2 A:2 | Bm:2 F#m:2 | G:2 D:2 | G:2 A:2`,
};

// Petzold, Minuet in G (from the Anna Magdalena Bach notebook)
const minuet: Omit<SongNotes, 'id'> = {
  title: '小步舞曲',
  tempo: 112,
  key: 0,
  lift: 0,
  lead: 'bell',
  style: 'waltz',
  melody: `D5:1 G4:0.5 A4 B4 C5 | D5:1 G4 G4 | E5:1 C5:0.5 D5 E5 F#5 | G5:1 G4 G4 |
           C5:1 D5:0.5 C5 B4 A4 | B4:1 C5:0.5 B4 A4 G4 | F#4:1 G4:0.5 A4 B4 G4 | A4:3 |
           D5:1 G4:0.5 A4 B4 C5 | D5:1 G4 G4 | E5:1 C5:0.5 D5 E5 F#5 | G5:1 G4 G4 |
           C5:1 D5:0.5 C5 B4 A4 | B4:1 C5:0.5 B4 A4 G4 | A4:1 B4:0.5 A4 G4 F#4 | G4:3`,
  chords: `G:3 | G:3 | C:3 | G:3 | C:3 | G:3 | D:3 | D:3 |
           G:3 | G:3 | C:3 | G:3 | C:3 | G:3 | D7:3 | G:3`,
};

const tigers: Omit<SongNotes, 'id'> = {
  title: '两只老虎',
  tempo: 96,
  key: 0,
  lift: 1,
  lead: 'flute',
  style: 'arp',
  melody: `C4:1 D4 E4 C4 | C4 D4 E4 C4 | E4 F4 G4:2 | E4:1 F4 G4:2 |
           G4:0.5 A4 G4 F4 E4:1 C4 | G4:0.5 A4 G4 F4 E4:1 C4 | C4:1 G3 C4:2 | C4:1 G3 C4:2`,
  chords: `C:4 | C:4 | C:4 | C:4 | C:4 | C:4 | C:1 G:1 C:2 | C:1 G:1 C:2`,
};

const lamb: Omit<SongNotes, 'id'> = {
  title: '玛丽有只小羊羔',
  tempo: 100,
  key: 0,
  lift: 1,
  lead: 'piano',
  style: 'arp',
  melody: `E4:1 D4 C4 D4 | E4 E4 E4:2 | D4:1 D4 D4:2 | E4:1 G4 G4:2 |
           E4:1 D4 C4 D4 | E4 E4 E4 E4 | D4 D4 E4 D4 | C4:4`,
  chords: `C:4 | C:4 | G:4 | C:4 | C:4 | C:4 | G:4 | C:4`,
};

const london: Omit<SongNotes, 'id'> = {
  title: '伦敦桥',
  tempo: 100,
  key: 0,
  lift: 1,
  lead: 'flute',
  style: 'arp',
  melody: `G4:1.5 A4:0.5 G4:1 F4 | E4 F4 G4:2 | D4:1 E4 F4:2 | E4:1 F4 G4:2 |
           G4:1.5 A4:0.5 G4:1 F4 | E4 F4 G4:2 | D4:2 G4:2 | E4:1 C4:3`,
  chords: `C:4 | C:4 | G7:4 | C:4 | C:4 | C:4 | G7:4 | C:4`,
};

// the English folk song sung in China as the New Year song
const new_year: Omit<SongNotes, 'id'> = {
  title: '新年好',
  tempo: 104,
  key: 0,
  lift: 1,
  lead: 'bell',
  style: 'waltz',
  melody: `C4:0.5 C4 C4:1 G3 | E4:0.5 E4 E4:1 C4 | C4:0.5 E4 G4:1 G4 | F4:0.5 E4 D4:2 |
           D4:0.5 E4 F4:1 F4 | E4:0.5 D4 E4:1 C4 | C4:0.5 E4 D4:1 G3 | B3:0.5 D4 C4:2`,
  chords: `C:3 | C:3 | C:3 | G:3 | G:3 | C:3 | G:3 | G:1 C:2`,
};

// Gruber
const silent_night: Omit<SongNotes, 'id'> = {
  title: '平安夜',
  tempo: 84,
  key: 0,
  lift: 0,
  lead: 'flute',
  style: 'arp',
  melody: `G4:1.5 A4:0.5 G4:1 | E4:3 | G4:1.5 A4:0.5 G4:1 | E4:3 | D5:2 D5:1 | B4:3 | C5:2 C5:1 | G4:3 |
           A4:2 A4:1 | C5:1.5 B4:0.5 A4:1 | G4:1.5 A4:0.5 G4:1 | E4:3 |
           A4:2 A4:1 | C5:1.5 B4:0.5 A4:1 | G4:1.5 A4:0.5 G4:1 | E4:3 |
           D5:2 D5:1 | F5:1.5 D5:0.5 B4:1 | C5:3 | E5:3 | C5:1.5 G4:0.5 E4:1 | G4:1.5 F4:0.5 D4:1 | C4:5 r:1`,
  chords: `C:3 | C:3 | C:3 | C:3 | G:3 | G:3 | C:3 | C:3 | F:3 | F:3 | C:3 | C:3 |
           F:3 | F:3 | C:3 | C:3 | G:3 | G7:3 | C:3 | C:3 | C:3 | G7:3 | C:3 | C:3`,
};

const auld_lang_syne: Omit<SongNotes, 'id'> = {
  title: '友谊地久天长',
  tempo: 80,
  key: 5,
  lift: 0,
  lead: 'piano',
  style: 'pad',
  melody: `G3:1 | C4:1.5 C4:0.5 C4:1 E4 | D4:1.5 C4:0.5 D4:1 E4:0.5 D4 | C4:1.5 C4:0.5 E4:1 G4 | A4:3 A4:1 |
           G4:1.5 E4:0.5 E4:1 C4 | D4:1.5 C4:0.5 D4:1 E4:0.5 D4 | C4:1.5 A3:0.5 A3:1 G3 | C4:3 A4:1 |
           G4:1.5 E4:0.5 E4:1 C4 | D4:1.5 C4:0.5 D4:1 A4 | G4:1.5 E4:0.5 E4:1 G4 | A4:3 C5:1 |
           G4:1.5 E4:0.5 E4:1 C4 | D4:1.5 C4:0.5 D4:1 E4:0.5 D4 | C4:1.5 A3:0.5 A3:1 G3 | C4:3`,
  chords: `G:1 | C:4 | G:4 | C:4 | F:4 | C:4 | G:4 | F:2 G:2 | C:4 |
           C:4 | G:4 | C:4 | F:4 | C:4 | G:4 | F:2 G:2 | C:3`,
};

const song = (id: number, notes: Omit<SongNotes, 'id'>, title = notes.title): SongNotes => ({ ...notes, id, title });

/** The sample catalogue (media/out): 4 albums, 14 songs of 30-60 s. */
export const sample_albums: AlbumNotes[] = [
  { id: 1, name: '摇篮曲', songs: [song(1, brahms), song(2, twinkle), song(3, greensleeves)] },
  { id: 2, name: '古典名曲', songs: [song(1, ode), song(2, elise), song(3, canon), song(4, minuet)] },
  { id: 3, name: '快乐童谣', songs: [song(1, tigers), song(2, lamb), song(3, london), song(4, new_year)] },
  { id: 4, name: '晚安曲', songs: [song(1, silent_night), song(2, auld_lang_syne), song(3, largo)] },
];

/**
 * The browser tests' catalogue (media/test-out), songs cut to about 1.5 s:
 *   1-摇篮曲    1-小星星, 2-勃拉姆斯摇篮曲, 3-念故乡
 *   2-古典名曲  1-小星星, 2-欢乐颂          ("1-小星星.mp3" again: the song cache keeps one copy per album)
 *   3-快乐童谣  1-两只老虎, 2-玛丽有只小羊羔, 3-新年好
 *   10-晚安曲   1-平安夜, 2-友谊地久天长, 3-<img src=x onerror=alert(1)>   (a title that must show as text)
 * Album "10" sorts after "3" as a number but before "2" as text.
 */
export const test_albums: AlbumNotes[] = [
  { id: 1, name: '摇篮曲', songs: [song(1, twinkle), song(2, brahms), song(3, largo)] },
  { id: 2, name: '古典名曲', songs: [song(1, twinkle), song(2, ode)] },
  { id: 3, name: '快乐童谣', songs: [song(1, tigers), song(2, lamb), song(3, new_year)] },
  {
    id: 10,
    name: '晚安曲',
    songs: [song(1, silent_night), song(2, auld_lang_syne), song(3, elise, '<img src=x onerror=alert(1)>')],
  },
];

/** The song's lines played `times` over at `tempo`: a long song from a short one. */
function repeated(notes: Omit<SongNotes, 'id'>, times: number, tempo: number): Omit<SongNotes, 'id'> {
  const over = (line: string | undefined) => line && Array<string>(times).fill(line).join(' | ');
  return { ...notes, tempo, melody: over(notes.melody)!, chords: over(notes.chords), counter: over(notes.counter) };
}

/**
 * The browser tests' long songs (media/test-long), for a place far into a song and a fade over a
 * song's last 30 s, at their full length:
 *   1-长曲  1-小星星 (its melody five times over at 80 beats a minute: 182.5 s), 2-勃拉姆斯摇篮曲
 */
export const long_test_albums: AlbumNotes[] = [
  { id: 1, name: '长曲', songs: [song(1, repeated(twinkle, 5, 80)), song(2, brahms)] },
];
