/** A small additive synthesizer for the sample songs: soft lead, accompaniment, a little room. */
import type { Lead, SongNotes } from './notes.ts';

export const SAMPLE_RATE = 22050;
/** Seconds of held last chord and room after the final repeat. */
export const TAIL = 2.5;
/**
 * Least playing time of the repeated melody, not counting the tail.
 */
const MIN_SECONDS = 30;

/**
 * A note or rest of a line, counted in beats from the line's start; midi is null for a rest.
 */
export interface LineNote {
  beat: number;
  beats: number;
  midi: number | null;
}
/**
 * The root is 0 to 11 before the song's key is added, and intervals are semitones above it. The
 * intervals array is the one in QUALITIES, shared by every chord of that quality, so it must not
 * be changed in place.
 */
export interface ChordSpan {
  beat: number;
  beats: number;
  root: number;
  intervals: number[];
}

const STEPS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * accompany reads these by position: index 1 is the middle note and index 3, where there is one,
 * the seventh. A new quality also has to be added to the pattern in parse_chords.
 */
const QUALITIES: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  m7: [0, 3, 7, 10],
  maj7: [0, 4, 7, 11],
  dim: [0, 3, 6],
  sus4: [0, 5, 7],
};

function tokens(text: string): string[] {
  // A bar is dropped only when it stands between spaces; "C4|" stays one token and is refused by
  // the parsers.
  return text.split(/\s+/).filter((t) => t !== '' && t !== '|');
}

function parse_length(text: string, token: string): number {
  const beats = Number(text);
  // The token patterns let through texts such as "1.2.3", which Number turns into NaN; the negated
  // comparison catches that as well as zero.
  if (!(beats > 0) || !Number.isFinite(beats)) throw new Error(`bad length in note "${token}"`);
  return beats;
}

/** "E4:1.5 G4 r:0.5" -> notes with their start beat; a length carries over to the next token. */
export function parse_line(text: string): LineNote[] {
  const notes: LineNote[] = [];
  let beat = 0;
  let beats = 1;
  for (const token of tokens(text)) {
    const m = /^(?:(r)|([A-G])([#b]?)(\d))(?::([\d.]+))?$/.exec(token);
    if (!m) throw new Error(`bad note "${token}"`);
    if (m[5] !== undefined) beats = parse_length(m[5], token);
    // Octave 4 starts at 12 * 5 = 60, so Bb3 is 48 + 11 - 1 = 58. The accidental is added after
    // the octave, so Cb4 gives 59, just below C4.
    const midi = m[1] ? null : 12 * (Number(m[4]) + 1) + STEPS[m[2]] + (m[3] === '#' ? 1 : m[3] === 'b' ? -1 : 0);
    notes.push({ beat, beats, midi });
    beat += beats;
  }
  return notes;
}

/** "C:2 Am:2 G7:4" -> chord spans (root as a pitch class). */
export function parse_chords(text: string): ChordSpan[] {
  const spans: ChordSpan[] = [];
  let beat = 0;
  for (const token of tokens(text)) {
    // Unlike a note, a chord must state its length; nothing carries over.
    const m = /^([A-G])([#b]?)(m7|maj7|m|7|dim|sus4)?:([\d.]+)$/.exec(token);
    if (!m) throw new Error(`bad chord "${token}"`);
    const beats = parse_length(m[4], token);
    // The added 12 keeps Cb from going negative: 0 - 1 + 12 = 11.
    const root = (STEPS[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0) + 12) % 12;
    spans.push({ beat, beats, root, intervals: QUALITIES[m[3] ?? ''] });
    beat += beats;
  }
  return spans;
}

/**
 * The end of the last entry is the whole length, because the parsers lay entries end to end; an
 * empty line lasts 0.
 */
export const beats_of = (line: { beat: number; beats: number }[]): number =>
  line.length ? line[line.length - 1].beat + line[line.length - 1].beats : 0;

type Kind = Lead | 'harp' | 'pad' | 'bass' | 'soft';

/**
 * One sounding note, with start and dur in seconds and the key already in midi. The instrument's
 * release sounds after dur, and vel is a plain amplitude factor that may exceed 1.
 */
export interface Voice {
  kind: Kind;
  midi: number;
  start: number;
  dur: number;
  vel: number;
}

/**
 * Attack and release are in seconds; vibrato and chorus are fractions of the frequency, so 0.004
 * means 0.4 % either way. Stretch sharpens the upper partials as a stiff string does.
 */
interface Instrument {
  /** [frequency ratio, amplitude, decay per second] */
  partials: [number, number, number][];
  attack: number;
  release: number;
  gain: number;
  vibrato?: number;
  chorus?: number;
  stretch?: number;
}

const INSTRUMENTS: Record<Kind, Instrument> = {
  // breathy and round, a gentle vibrato on held notes
  flute: {
    partials: [
      [1, 1, 0.25],
      [2, 0.2, 0.5],
      [3, 0.07, 0.9],
      [4, 0.025, 1.4],
    ],
    attack: 0.06,
    release: 0.25,
    gain: 0.5,
    vibrato: 0.004,
  },
  // music box: a bright strike that rings, one slightly inharmonic tine partial
  bell: {
    partials: [
      [1, 1, 1.1],
      [2, 0.28, 2.4],
      [3, 0.08, 4],
      [5.4, 0.035, 9],
    ],
    attack: 0.006,
    release: 1.1,
    gain: 0.55,
  },
  // felt piano: partials fade faster the higher they are
  piano: {
    partials: [
      [1, 1, 0.8],
      [2, 0.4, 1.5],
      [3, 0.18, 2.3],
      [4, 0.08, 3.2],
      [5, 0.035, 4.2],
    ],
    attack: 0.008,
    release: 0.4,
    gain: 0.55,
    stretch: 0.0004,
  },
  soft: {
    partials: [
      [1, 1, 0.9],
      [2, 0.3, 1.8],
      [3, 0.1, 2.8],
    ],
    attack: 0.01,
    release: 0.5,
    gain: 0.34,
    stretch: 0.0003,
  },
  harp: {
    partials: [
      [1, 1, 1.2],
      [2, 0.32, 2.2],
      [3, 0.12, 3.2],
      [4, 0.04, 4.5],
    ],
    attack: 0.008,
    release: 0.6,
    gain: 0.3,
  },
  pad: {
    partials: [
      [1, 1, 0.05],
      [2, 0.22, 0.12],
      [3, 0.06, 0.2],
    ],
    attack: 0.5,
    release: 1.0,
    gain: 0.11,
    chorus: 0.004,
  },
  bass: {
    partials: [
      [1, 1, 0.6],
      [2, 0.3, 1.3],
      [3, 0.07, 2.2],
    ],
    attack: 0.012,
    release: 0.35,
    gain: 0.36,
  },
};

/** Deterministic jitter, seeded by the song. */
function random_from(seed: string): () => number {
  // Folds the title's characters into a 32-bit state that the returned function advances on each
  // call, giving numbers from 0 up to but not including 1. Changing a constant here changes the
  // sound of every song.
  let state = 2166136261;
  for (let i = 0; i < seed.length; i++) state = Math.imul(state ^ seed.charCodeAt(i), 16777619) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pitch of a pitch class inside [low, low + 12). */
const place = (pc: number, low: number) => low + ((((pc - low) % 12) + 12) % 12);

/**
 * Adds one pass of the chord accompaniment to out, with at turning a beat into seconds for that
 * pass. The style "none" adds nothing.
 */
function accompany(song: SongNotes, spans: ChordSpan[], at: (beat: number) => number, out: Voice[]): void {
  const beat_s = 60 / song.tempo;
  for (const span of spans) {
    const root = (span.root + song.key + 120) % 12;
    const pcs = span.intervals.map((i) => (root + i) % 12);
    const start = at(span.beat);
    if (song.style === 'arp') {
      const low = place(root, 45);
      const third = low + 12 + span.intervals[1];
      const top = span.intervals.length > 3 ? low + 12 + span.intervals[3] : low + 7;
      // C gives 48, 55, 64, 55; a seventh chord ends on its seventh instead, so G7 gives 55, 62,
      // 71, 77.
      const figure = [low, low + 7, third, top];
      // One note each half beat: a two-beat chord plays the figure once. The small margin keeps
      // rounding from adding a step at the very end.
      for (let step = 0; step * 0.5 < span.beats - 1e-9; step++) {
        out.push({
          kind: 'harp',
          midi: figure[step % 4],
          start: start + step * 0.5 * beat_s,
          dur: 1.5 * beat_s,
          vel: step === 0 ? 0.85 : 0.6,
        });
      }
    } else if (song.style === 'waltz') {
      for (let b = 0; b < span.beats - 1e-9; b++) {
        const when = start + b * beat_s;
        // Beats are counted from the chord's start, not the bar's: three beats give a bass note
        // and two chords, and a one-beat pickup only the bass. The chords leave out a seventh.
        if (b % 3 === 0)
          out.push({
            kind: 'bass',
            midi: place(root, 40),
            start: when,
            dur: 0.95 * beat_s * Math.min(3, span.beats),
            vel: 0.8,
          });
        else
          for (const pc of pcs.slice(0, 3))
            out.push({ kind: 'soft', midi: place(pc, 55), start: when, dur: 0.7 * beat_s, vel: 0.5 });
      }
    } else if (song.style === 'pad') {
      out.push({ kind: 'bass', midi: place(root, 38), start, dur: span.beats * beat_s, vel: 0.75 });
      for (const pc of pcs)
        out.push({ kind: 'pad', midi: place(pc, 53), start, dur: span.beats * beat_s + 0.05, vel: 1 });
    }
  }
}

export interface Arrangement {
  voices: Voice[];
  seconds: number;
  passes: number;
  pass_seconds: number;
}

/**
 * The song's notes in seconds: the melody repeated until it has lasted 30 s (once when it is
 * longer), then the last chord held for the tail. With `limit` the song is cut after that many seconds.
 */
export function arrange(song: SongNotes, limit?: number): Arrangement {
  const melody = parse_line(song.melody);
  const counter = song.counter ? parse_line(song.counter) : [];
  const bass = song.bass ? parse_line(song.bass) : [];
  const spans = song.chords ? parse_chords(song.chords) : [];
  const beats = beats_of(melody);
  for (const [name, line] of [
    ['counter', counter],
    ['bass', bass],
    ['chords', spans],
  ] as const) {
    // Lines of unequal length would drift apart from one pass to the next. A line the song does
    // not have is empty and passes.
    if (line.length && Math.abs(beats_of(line) - beats) > 1e-9) {
      throw new Error(`${song.title}: ${name} lasts ${beats_of(line)} beats, the melody ${beats}`);
    }
  }
  const beat_s = 60 / song.tempo;
  const pass_seconds = beats * beat_s;
  // 32 beats at 96 a minute last 20 s, so they are played twice. A cut song is played once.
  const passes = limit ? 1 : Math.max(1, Math.ceil(MIN_SECONDS / pass_seconds));
  const random = random_from(song.title);
  const voices: Voice[] = [];
  const lift = song.key + 12 * song.lift;
  for (let pass = 0; pass < passes; pass++) {
    const at = (beat: number) => pass * pass_seconds + beat * beat_s;
    for (const n of melody) {
      if (n.midi === null) continue;
      const downbeat = Math.abs(n.beat % 1) < 1e-9 ? 0.06 : 0;
      // Each note starts up to 6 ms early or late and varies by 0.04 in loudness. The random calls
      // run in note order, so adding or removing a note changes the jitter of those after it.
      voices.push({
        kind: song.lead,
        midi: n.midi + lift,
        start: at(n.beat) + (random() - 0.5) * 0.012,
        dur: n.beats * beat_s * 0.96,
        vel: 0.82 + downbeat + (random() - 0.5) * 0.08,
      });
    }
    for (const n of counter) {
      if (n.midi !== null)
        voices.push({ kind: 'soft', midi: n.midi + lift, start: at(n.beat), dur: n.beats * beat_s, vel: 1 });
    }
    // the written low line sounds with the pedal down: each note rings on for a beat and a half
    for (const n of bass) {
      if (n.midi !== null)
        voices.push({ kind: 'soft', midi: n.midi + song.key, start: at(n.beat), dur: 1.5 * beat_s, vel: 1 });
    }
    accompany(song, spans, at, voices);
  }
  let seconds = passes * pass_seconds + TAIL;
  if (limit) {
    // The extra 0.4 s lets releases ring past the cut; the held part of each kept voice is trimmed
    // to end by the limit.
    seconds = Math.min(seconds, limit + 0.4);
    const kept = voices.filter((v) => v.start < limit);
    for (const v of kept) v.dur = Math.min(v.dur, limit - v.start);
    return { voices: kept, seconds, passes, pass_seconds };
  }
  // the ending: the last melody note and the last chord are held into the tail
  const end = passes * pass_seconds;
  // No accompaniment voice uses a lead's kind, so this finds the latest melody note. There must be
  // at least one, as reduce without a start value throws on an empty list.
  const last = voices.filter((v) => v.kind === song.lead).reduce((a, b) => (b.start > a.start ? b : a));
  last.dur = Math.max(last.dur, end - last.start + TAIL * 0.5);
  const final = spans[spans.length - 1];
  if (final) {
    const root = (final.root + song.key + 120) % 12;
    // The closing pad is held 1.5 s and its release takes 1 s, which together fill the 2.5 s tail.
    for (const i of final.intervals)
      voices.push({ kind: 'pad', midi: place((root + i) % 12, 53), start: end, dur: TAIL * 0.6, vel: 1.2 });
    voices.push({ kind: 'bass', midi: place(root, 38), start: end, dur: TAIL * 0.6, vel: 0.8 });
  }
  return { voices, seconds, passes, pass_seconds };
}

// one period of a sine, read with linear interpolation: much cheaper than Math.sin per sample
const TABLE = 4096;
/**
 * The extra entry repeats the start of the period, so reading k + 1 at the last position needs no
 * wrap.
 */
const SINE = Float64Array.from({ length: TABLE + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE));
const VIBRATO_HZ = 5.1;

/**
 * Adds one voice into the shared buffer, partial by partial, leaving what is already there in
 * place.
 */
function render_voice(buf: Float32Array, v: Voice): void {
  const inst = INSTRUMENTS[v.kind];
  const f0 = 440 * 2 ** ((v.midi - 69) / 12);
  // Jitter can put a song's first note slightly before zero, hence the clamp.
  const first = Math.max(0, Math.round(v.start * SAMPLE_RATE));
  const on = Math.round(v.dur * SAMPLE_RATE);
  const total = Math.min(buf.length - first, on + Math.round(inst.release * SAMPLE_RATE));
  const attack = Math.max(1, Math.round(inst.attack * SAMPLE_RATE));
  // Over the release time the level falls by a factor of e^-6.9, about a thousandth or -60 dB.
  const release_step = Math.exp(-6.9 / (inst.release * SAMPLE_RATE));
  const copies = inst.chorus ? [-inst.chorus, inst.chorus] : [0];
  // vibrato creeps in after a quarter second, as a player would
  const vibrato = inst.vibrato ?? 0;
  const vib_start = Math.round(0.25 * SAMPLE_RATE);
  const vib_ramp = 0.4 * SAMPLE_RATE;
  const vib_step = (VIBRATO_HZ * TABLE) / SAMPLE_RATE;
  for (const [ratio, amp, decay] of inst.partials) {
    const freq = f0 * ratio * (inst.stretch ? Math.sqrt(1 + inst.stretch * ratio * ratio) : 1);
    // Half the sample rate is 11025 Hz; partials near or above it are left out, since those above
    // would fold back as false tones.
    if (freq > 9000) continue;
    for (const detune of copies) {
      const step = (TABLE * freq * (1 + detune)) / SAMPLE_RATE;
      const decay_step = Math.exp(-decay / SAMPLE_RATE);
      // Partials and chorus copies start at different points of the wave. The phase must not be
      // negative, as it indexes the table: the pad's lower copy starts at 1.7 - 1.6 = 0.1 radian,
      // so a much larger chorus would break this.
      let phase = (((ratio * 1.7 + detune * 400) / (2 * Math.PI)) * TABLE) % TABLE;
      let vib_phase = 0;
      let g = (amp * v.vel * inst.gain) / copies.length;
      let rel = 1;
      for (let i = 0; i < total; i++) {
        let env = 1;
        if (i < attack) {
          const x = i / attack;
          // A smooth rise from 0 to 1, flat at both ends, so that the note starts without a click.
          env = x * x * (3 - 2 * x);
        }
        if (i >= on) rel *= release_step;
        const k = phase | 0;
        const s = SINE[k] + (SINE[k + 1] - SINE[k]) * (phase - k);
        buf[first + i] += g * env * rel * s;
        if (vibrato && i >= vib_start) {
          const kv = vib_phase | 0;
          const depth = vibrato * Math.min(1, (i - vib_start) / vib_ramp);
          phase += step * (1 + depth * (SINE[kv] + (SINE[kv + 1] - SINE[kv]) * (vib_phase - kv)));
          vib_phase += vib_step;
          if (vib_phase >= TABLE) vib_phase -= TABLE;
        } else phase += step;
        // One subtraction is enough: even at 9000 Hz a step is about 1672 of the 4096 entries.
        if (phase >= TABLE) phase -= TABLE;
        g *= decay_step;
      }
    }
  }
}

/** A mono Freeverb-style room: parallel damped combs, then allpasses. */
export function add_room(dry: Float32Array, wet_level: number): Float32Array {
  const scale = SAMPLE_RATE / 44100;
  // Delay lengths are in samples at 44100 Hz and are halved here: 1116 becomes 558.
  const combs = [1116, 1188, 1277, 1356, 1422, 1491].map((n) => ({
    buf: new Float32Array(Math.round(n * scale)),
    i: 0,
    low: 0,
  }));
  const passes = [556, 441, 341, 225].map((n) => ({ buf: new Float32Array(Math.round(n * scale)), i: 0 }));
  // Must stay below 1, or the echoes would grow instead of dying away.
  const feedback = 0.84;
  const damp = 0.35;
  const out = new Float32Array(dry.length);
  for (let n = 0; n < dry.length; n++) {
    const input = dry[n] * 0.1;
    let sum = 0;
    for (const c of combs) {
      // The oldest sample is read before its slot is overwritten, which makes the delay exactly
      // one buffer long.
      const y = c.buf[c.i];
      c.low = y * (1 - damp) + c.low * damp;
      c.buf[c.i] = input + c.low * feedback;
      c.i = (c.i + 1) % c.buf.length;
      sum += y;
    }
    for (const a of passes) {
      const y = a.buf[a.i];
      a.buf[a.i] = sum + y * 0.5;
      a.i = (a.i + 1) % a.buf.length;
      sum = y - sum;
    }
    out[n] = dry[n] + sum * wet_level;
  }
  return out;
}

export const PEAK = 0.84;

/** The finished song: mixed, warmed (gentle low-pass), roomed, faded and normalised to PEAK. */
export function synthesize(song: SongNotes, limit?: number): Float32Array {
  const { voices, seconds } = arrange(song, limit);
  return master(mix(voices, seconds), seconds);
}

/** The voices summed, before any room or level. */
export function mix(voices: Voice[], seconds: number): Float32Array {
  const dry = new Float32Array(Math.ceil(seconds * SAMPLE_RATE));
  for (const v of voices) render_voice(dry, v);
  return dry;
}

/**
 * The order matters: the peak is measured after the room and the fades, so the final gain lands
 * exactly on PEAK. The low-pass overwrites the dry buffer it is given.
 */
function master(dry: Float32Array, seconds: number): Float32Array {
  const a = Math.exp((-2 * Math.PI * 6500) / SAMPLE_RATE);
  let low = 0;
  for (let n = 0; n < dry.length; n++) dry[n] = low = dry[n] * (1 - a) + low * a;
  const out = add_room(dry, 0.17);
  const fade_in = Math.round(0.02 * SAMPLE_RATE);
  // Short cuts get a shorter fade: 1.4 s of sound fades over 0.35 s.
  const fade_out = Math.round(Math.min(1.5, seconds / 4) * SAMPLE_RATE);
  let peak = 0;
  for (let n = 0; n < out.length; n++) {
    if (n < fade_in) out[n] *= n / fade_in;
    const left = out.length - n;
    if (left < fade_out) out[n] *= (left / fade_out) ** 2;
    peak = Math.max(peak, Math.abs(out[n]));
  }
  // Silence stays silent instead of dividing by zero.
  const gain = peak > 0 ? PEAK / peak : 0;
  for (let n = 0; n < out.length; n++) out[n] *= gain;
  return out;
}

export interface Loudness {
  peak: number;
  rms_db: number;
  seconds: number;
}

export function loudness(pcm: Float32Array): Loudness {
  let peak = 0;
  let sum = 0;
  for (const x of pcm) {
    peak = Math.max(peak, Math.abs(x));
    sum += x * x;
  }
  // Levels are relative to a full scale of 1, so a steady 0.1 reads -20 dB. Silent or empty input
  // reads -120 dB rather than minus infinity.
  return { peak, rms_db: 10 * Math.log10(sum / Math.max(1, pcm.length) || 1e-12), seconds: pcm.length / SAMPLE_RATE };
}
