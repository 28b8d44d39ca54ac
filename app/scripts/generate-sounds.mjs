// Synthesises the tap sounds and the five bhajans as 16-bit mono WAV files;
// generate-media.sh adds reverb and encodes them as small MP3s.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Buffer } from 'node:buffer';
import process from 'node:process';

/**
 * Samples per second, used to turn every time in seconds into a sample index. It also sets the
 * highest pitch that can be stored, half of it or 11025 Hz.
 */
const RATE = 22050;
const outDir = resolve(process.argv[2] ?? 'sound-src');

// A seeded generator keeps every run byte-for-byte the same.
function noiseSource(seed) {
  // The state must not be zero: shifts and XORs of zero stay zero, so the noise would become a
  // constant. The callers pass 7, 100 + k and index + 1.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // XOR leaves a signed 32-bit number, so it is made unsigned again before scaling to the range
    // from -1 up to, but not including, 1.
    return ((x >>> 0) / 4294967296) * 2 - 1;
  };
}

/**
 * Scales the loudest sample to 0.89 of full range, so the synthesis code may add layers freely and
 * only their relative levels matter. A peak of 2 gives a gain of 0.445, and silence keeps a gain
 * of 1 to avoid dividing by zero.
 */
function writeWav(path, samples) {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.89 / peak : 1;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(v * gain * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format chunk: 16 bytes long, PCM, one channel, then the rate, bytes per second, bytes per
  // sample frame and bits per sample. A change to stereo or another bit depth must alter these
  // together.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([head, data]));
}

// Adds a sum of decaying partials ([frequency ratio, amplitude, decay per second]) at `start`.
function addPartials(buf, start, freq, partials, length, amp = 1, attack = 0.004, release = 0.05) {
  const s0 = Math.round(start * RATE);
  // Cuts the sound at the end of the buffer when it would ring past it.
  const n = Math.min(Math.round(length * RATE), buf.length - s0);
  for (const [ratio, a, decay] of partials) {
    const w = (2 * Math.PI * freq * ratio) / RATE;
    // A partial at or above half the sample rate would fold back as a false lower pitch, so it is
    // left out.
    if (freq * ratio >= RATE / 2) continue;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // Rises from 0 over the attack and returns to 0 over the release, so neither end clicks,
      // while the exponential gives each partial its own decay.
      const env =
        Math.min(1, t / attack) * Math.min(1, (length - t) / release) * Math.exp(-decay * t);
      // Adding instead of assigning lets overlapping sounds share one buffer.
      buf[s0 + i] += amp * a * env * Math.sin(w * i);
    }
  }
}

/**
 * Walks back from the last sample, which is multiplied by 0, towards full level. The buffer must
 * be at least this many seconds long.
 */
function fadeOut(buf, seconds) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n; i++) buf[buf.length - 1 - i] *= i / n;
}

// ---- tap sounds, one per book
const bell = [
  [1, 1, 7],
  [2.0, 0.45, 9],
  [2.76, 0.35, 12],
  [5.4, 0.15, 18],
  [8.93, 0.06, 26],
];
const chime = [
  [1, 1, 8],
  [2.99, 0.3, 14],
  [5.8, 0.1, 22],
];
function woodBlock(freq, length, seed) {
  const buf = new Float64Array(Math.round(length * RATE));
  addPartials(
    buf,
    0,
    freq,
    [
      [1, 1, 28],
      [1.58, 0.5, 40],
      [2.4, 0.25, 55],
    ],
    length,
    1,
    0.001,
  );
  const noise = noiseSource(seed);
  // About 9 ms of noise, fading linearly, gives the strike its click.
  for (let i = 0; i < 200; i++) buf[i] += noise() * 0.3 * (1 - i / 200);
  return buf;
}
function tap(freq, partials, length) {
  const buf = new Float64Array(Math.round(length * RATE));
  addPartials(buf, 0, freq, partials, length);
  fadeOut(buf, 0.05);
  return buf;
}

const taps = {
  'ram.wav': tap(523.25, bell, 0.5),
  'krishan.wav': (() => {
    const b = woodBlock(880, 0.32, 7);
    fadeOut(b, 0.04);
    return b;
  })(),
  'sitaram.wav': tap(392, bell, 0.6),
  'radha.wav': tap(1046.5, chime, 0.45),
};

// ---- bhajans: a tanpura-like drone, a bansuri-like melody and a soft manjira on each cycle
function tanpuraPluck(buf, start, freq, length) {
  const partials = [];
  // Higher harmonics start quieter and die sooner: the decay grows from 0.41 per second for the
  // first to 1.19 for the fourteenth.
  for (let h = 1; h <= 14; h++) partials.push([h, 1 / h ** 0.9, 0.35 + 0.06 * h]);
  addPartials(buf, start, freq, partials, length, 0.22, 0.01, 1);
  // The buzzing bridge makes the upper harmonics swell a moment after the pluck.
  const s0 = Math.round(start * RATE);
  const n = Math.min(Math.round(length * RATE), buf.length - s0);
  for (let h = 4; h <= 12; h++) {
    // Slightly sharp of the same harmonic in the first layer, so the two beat slowly: at 138.59 Hz
    // the fourth harmonic differs by about 0.8 Hz.
    const w = (2 * Math.PI * freq * h * 1.0015) / RATE;
    if (freq * h >= RATE / 2) continue;
    for (let i = 0; i < n; i++) {
      const t = i / RATE;
      // Starts at 0, peaks about half a second after the pluck, then decays; the last factor
      // brings it to 0 over the final second.
      const env = (1 - Math.exp(-t * 3)) * Math.exp(-t * 0.9) * Math.min(1, length - t);
      buf[s0 + i] += (0.05 / h ** 0.6) * env * Math.sin(w * i);
    }
  }
}

function manjira(buf, start, seed) {
  addPartials(
    buf,
    start,
    2950,
    [
      [1, 1, 5],
      [1.43, 0.6, 6],
      [1.97, 0.4, 8],
    ],
    1.2,
    0.03,
    0.002,
  );
  const noise = noiseSource(seed);
  const s0 = Math.round(start * RATE);
  for (let i = 0; i < 600 && s0 + i < buf.length; i++)
    buf[s0 + i] += noise() * 0.015 * (1 - i / 600);
}

function flute(buf, notes, startAt, beat, sa, seed) {
  const noise = noiseSource(seed);
  let t = startAt;
  // Carried from note to note, since restarting the phase or computing it from time would make the
  // wave jump when the pitch glides.
  let phase = 0;
  let prevFreq = null;
  for (const [degree, beats] of notes) {
    const dur = beats * beat;
    const s0 = Math.round(t * RATE);
    // Goes below zero for a note starting after the buffer's end, and then nothing is written.
    const n = Math.min(Math.round(dur * RATE), buf.length - s0);
    if (degree === null) {
      t += dur;
      // After a rest the next note starts on its own pitch instead of gliding.
      prevFreq = null;
      continue;
    }
    // Equal temperament, one octave above Sa: with Sa at 138.59, degree 7 gives 277.18 × 1.498,
    // about 415 Hz.
    const target = sa * 2 * 2 ** (degree / 12);
    const from = prevFreq ?? target;
    for (let i = 0; i < n; i++) {
      const u = i / RATE;
      // A short glide from the previous note, then a gentle vibrato.
      const glide = Math.min(1, u / 0.08);
      const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5 * u) * Math.min(1, u / 0.4);
      const freq = (from + (target - from) * glide) * vib;
      phase += (2 * Math.PI * freq) / RATE;
      const env = Math.min(1, u / 0.06) * Math.min(1, (dur - u) / 0.12);
      const tone = Math.sin(phase) + 0.18 * Math.sin(2 * phase) + 0.06 * Math.sin(3 * phase);
      buf[s0 + i] += 0.16 * env * (tone + 0.05 * noise());
    }
    prevFreq = target;
    t += dur;
  }
  return t;
}

// Scale degrees in semitones above Sa; null is a rest. Each entry is [degree, beats].
const bhajans = [
  {
    // Bhupali-like, calm
    sa: 138.59,
    beat: 0.55,
    seconds: 30,
    melody: [
      [0, 2],
      [2, 1],
      [4, 1],
      [7, 2],
      [9, 1],
      [7, 1],
      [4, 2],
      [2, 1],
      [0, 3],
      [null, 1],
      [4, 1],
      [7, 1],
      [9, 2],
      [12, 2],
      [9, 1],
      [7, 1],
      [4, 2],
      [7, 1],
      [4, 1],
      [2, 2],
      [0, 4],
      [null, 2],
      [0, 1],
      [2, 1],
      [4, 2],
      [2, 1],
      [4, 1],
      [7, 3],
      [4, 1],
      [2, 2],
      [0, 4],
    ],
  },
  {
    // Yaman-like, with the sharp fourth
    sa: 146.83,
    beat: 0.5,
    seconds: 32,
    melody: [
      [-1, 1],
      [2, 1],
      [4, 2],
      [6, 1],
      [7, 3],
      [6, 1],
      [4, 1],
      [2, 2],
      [0, 3],
      [null, 1],
      [4, 1],
      [6, 1],
      [9, 2],
      [11, 1],
      [12, 3],
      [11, 1],
      [9, 1],
      [7, 2],
      [6, 1],
      [4, 3],
      [null, 1],
      [2, 1],
      [4, 1],
      [6, 2],
      [4, 1],
      [2, 1],
      [0, 2],
      [-1, 1],
      [2, 1],
      [0, 6],
    ],
  },
  {
    // Bhairav-like, an early-morning mood
    sa: 130.81,
    beat: 0.6,
    seconds: 34,
    melody: [
      [0, 2],
      [1, 1],
      [4, 1],
      [5, 2],
      [7, 3],
      [8, 1],
      [7, 2],
      [5, 1],
      [4, 1],
      [1, 2],
      [0, 3],
      [null, 1],
      [7, 1],
      [8, 1],
      [11, 2],
      [12, 3],
      [11, 1],
      [8, 1],
      [7, 3],
      [5, 1],
      [4, 2],
      [1, 1],
      [0, 5],
    ],
  },
  {
    // Durga-like, lilting
    sa: 155.56,
    beat: 0.42,
    seconds: 28,
    melody: [
      [0, 1],
      [2, 1],
      [5, 2],
      [7, 1],
      [9, 1],
      [7, 2],
      [5, 1],
      [2, 1],
      [0, 2],
      [null, 1],
      [5, 1],
      [7, 1],
      [9, 2],
      [12, 2],
      [9, 1],
      [7, 1],
      [5, 2],
      [7, 1],
      [5, 1],
      [2, 2],
      [0, 3],
      [null, 1],
      [2, 1],
      [5, 1],
      [7, 1],
      [9, 1],
      [7, 2],
      [5, 1],
      [2, 1],
      [0, 2],
      [2, 1],
      [5, 1],
      [2, 2],
      [0, 4],
    ],
  },
  {
    // Kafi-like, a slow folk phrase
    sa: 123.47,
    beat: 0.62,
    seconds: 36,
    melody: [
      [0, 2],
      [2, 1],
      [3, 1],
      [5, 2],
      [7, 2],
      [5, 1],
      [3, 1],
      [2, 2],
      [0, 2],
      [null, 1],
      [5, 1],
      [7, 1],
      [9, 1],
      [10, 2],
      [12, 2],
      [10, 1],
      [9, 1],
      [7, 2],
      [5, 2],
      [null, 1],
      [3, 1],
      [5, 1],
      [7, 2],
      [5, 1],
      [3, 1],
      [2, 1],
      [0, 5],
    ],
  },
];

function bhajan({ sa, beat, seconds, melody }, index) {
  const buf = new Float64Array(Math.round(seconds * RATE));
  // Pa, Sa, Sa, low Sa: the drone keeps going under the melody.
  const cycle = [sa * 0.75, sa, sa, sa * 0.5];
  // Later bhajans pluck more slowly, from 0.95 s apart for the first to 1.15 s for the fifth.
  const step = 0.95 + index * 0.05;
  let k = 0;
  for (let t = 0; t < seconds - 1; t += step, k++) {
    // Plucks overlap for up to 5 s; near the end they are shortened to finish with the buffer. The
    // loop's limit keeps this above the one-second release.
    const ring = Math.min(5, seconds - t);
    tanpuraPluck(buf, t, cycle[k % 4], ring);
    // The opening pluck has no manjira; the first bhajan's comes at k = 4, 3.8 s in.
    if (k % 4 === 0 && t > 1) manjira(buf, t, 100 + k);
  }
  flute(buf, melody, 3, beat, sa, index + 1);
  fadeOut(buf, 3);
  return buf;
}

mkdirSync(outDir, { recursive: true });
for (const [name, buf] of Object.entries(taps)) writeWav(join(outDir, name), buf);
bhajans.forEach((b, i) => writeWav(join(outDir, `bhajan${i + 1}.wav`), bhajan(b, i)));
process.stdout.write(`sounds written to ${outDir}\n`);
