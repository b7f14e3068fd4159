// @vitest-environment node
import { describe, expect, it, afterAll } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sample_albums, test_albums, type AlbumNotes, type SongNotes } from './notes.ts';
import { PEAK, SAMPLE_RATE, arrange, loudness, parse_chords, parse_line, synthesize } from './synth.ts';
import { encode_mp3, file_name, folder_name, render_set } from './render.ts';

describe('note data', () => {
  it('reads pitches, carried lengths and rests', () => {
    // A token without a length takes the one before it, even across a bar or through a rest: D#4
    // lasts 1 beat after C4:1, and r lasts 0.5 after Bb3:0.5.
    expect(parse_line('C4:1 D#4 | Bb3:0.5 r A4:2')).toEqual([
      { beat: 0, beats: 1, midi: 60 },
      { beat: 1, beats: 1, midi: 63 },
      { beat: 2, beats: 0.5, midi: 58 },
      { beat: 2.5, beats: 0.5, midi: null },
      { beat: 3, beats: 2, midi: 69 },
    ]);
    // Roots are pitch classes with the accidental folded in: F# is 5 + 1 = 6 and Bb is 11 - 1 =
    // 10.
    expect(parse_chords('C:2 F#m:1 Bb7:1').map((c) => [c.beat, c.root, c.intervals])).toEqual([
      [0, 0, [0, 4, 7]],
      [2, 6, [0, 3, 7]],
      [3, 10, [0, 4, 7, 10]],
    ]);
  });

  // C4:0 gets past the token pattern and is refused by the length check; the others fail the
  // pattern itself. Both errors quote the token, which is what toThrow looks for.
  it.each(['H4:1', 'C:1', 'C4:0', 'C4:-1', 'C4:x', 'c4'])('refuses the note %s', (token) => {
    expect(() => parse_line(token)).toThrow(token);
  });

  const every = sample_albums.flatMap((a) => a.songs.map((s) => [folder_name(a), s] as const));
  it.each(every)('%s %o lasts 30-60 s with its voices in step', (_, song) => {
    // arrange throws when the counter, bass or chords last a different number of beats from the
    // melody, so this call is itself the check that the voices are in step.
    const { seconds, voices } = arrange(song);
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(60);
    for (const v of voices) {
      expect(v.midi).toBeGreaterThanOrEqual(33);
      expect(v.midi).toBeLessThanOrEqual(96);
    }
  });

  it('gives at least four albums of three to five songs, ids and names fit for folder names', () => {
    expect(sample_albums.length).toBeGreaterThanOrEqual(4);
    for (const album of sample_albums) {
      expect(album.songs.length).toBeGreaterThanOrEqual(3);
      expect(album.songs.length).toBeLessThanOrEqual(5);
    }
    for (const album of [...sample_albums, ...test_albums]) {
      // Ids must run 1, 2, 3 in list order, since they lead the file names.
      expect(album.songs.map((s) => s.id)).toEqual(album.songs.map((_, i) => i + 1));
      for (const name of [folder_name(album), ...album.songs.map(file_name)]) expect(name).not.toMatch(/[/\\\0]/);
    }
  });

  it('lays out the browser-test set as documented', () => {
    expect(test_albums.map((a) => a.id)).toEqual([1, 2, 3, 10]);
    expect(file_name(test_albums[0].songs[0])).toBe(file_name(test_albums[1].songs[0]));
    for (const album of test_albums) {
      expect(album.songs.length).toBeGreaterThanOrEqual(2);
      for (const song of album.songs) {
        // The cut leaves 0.4 s for the notes to die away, so a limit of 1.5 gives 1.9 s, inside
        // the bounds below.
        const { seconds } = arrange(song, 1.5);
        expect(seconds).toBeGreaterThanOrEqual(1);
        expect(seconds).toBeLessThanOrEqual(2);
      }
    }
  });
});

describe('sound', () => {
  const song = sample_albums[0].songs[0];

  it('is the same every time, never clips and has a sane level', () => {
    const a = synthesize(song, 3);
    // The timing and loudness jitter is seeded by the title, so two renderings must agree sample
    // for sample.
    expect(synthesize(song, 3)).toEqual(a);
    const { peak, rms_db } = loudness(a);
    expect(peak).toBeCloseTo(PEAK, 5);
    expect(rms_db).toBeGreaterThan(-30);
    expect(rms_db).toBeLessThan(-9);
    expect(a.every(Number.isFinite)).toBe(true);
  });

  it('encodes MP3 frames covering the whole song', () => {
    const pcm = synthesize(song, 1);
    const mp3 = encode_mp3(pcm);
    // MPEG-2 layer III, 22.05 kHz: 576 samples a frame; walk the frame headers end to end
    let frames = 0;
    let at = 0;
    // A header opens with eleven set bits: a whole 0xff byte and the top three bits of the next.
    while (at + 4 <= mp3.length && mp3[at] === 0xff && (mp3[at + 1] & 0xe0) === 0xe0) {
      const bitrate = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][mp3[at + 2] >> 4];
      const padding = (mp3[at + 2] >> 1) & 1;
      at += Math.floor((72 * bitrate * 1000) / SAMPLE_RATE) + padding;
      frames++;
    }
    // Stopping exactly at the end shows that no header was bad and no bytes trail the last frame.
    expect(at).toBe(mp3.length);
    expect(frames * 576).toBeGreaterThanOrEqual(pcm.length);
    // The encoder's delay and flush may add a little, but less than four frames: about 30870
    // samples here allow 54 to 57 frames.
    expect(frames * 576).toBeLessThan(pcm.length + 576 * 4);
  });
});

describe('render_set', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rozod-render-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The melody passed in must last two beats to match the chord line, or arrange refuses the song.
  const tune = (melody: string): SongNotes => ({
    id: 1,
    title: '小曲',
    tempo: 120,
    key: 0,
    lift: 0,
    lead: 'flute',
    style: 'pad',
    melody,
    chords: 'C:2',
  });
  const albums = (melody: string): AlbumNotes[] => [{ id: 7, name: '测试', songs: [tune(melody)] }];

  it('renders into the folder once, and again only when the notes change', async () => {
    const out = join(dir, 'out');
    const first = await render_set(out, albums('C4:1 E4'), 0.8, false);
    expect(first?.map((r) => r.path)).toEqual([join(out, '7-测试', '1-小曲.mp3')]);
    // The temporary folder sits beside the output folder, so a leftover one would show up here.
    expect(readdirSync(dir)).toEqual(['out']);
    const bytes = readFileSync(join(out, '7-测试', '1-小曲.mp3'));
    expect(await render_set(out, albums('C4:1 E4'), 0.8, false)).toBeNull();
    expect(await render_set(out, albums('C4:1 G4'), 0.8, false)).not.toBeNull();
    expect(readFileSync(join(out, '7-测试', '1-小曲.mp3')).equals(bytes)).toBe(false);
  });

  it('leaves the old set in place when the notes are broken', async () => {
    const out = join(dir, 'kept');
    await render_set(out, albums('C4:1 E4'), 0.8, false);
    // Q4 fails in parse_line while the songs are being rendered, before render_set removes the old
    // folder.
    await expect(render_set(out, albums('C4:1 Q4'), 0.8, false)).rejects.toThrow('Q4');
    expect(readdirSync(out)).toContain('7-测试');
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
