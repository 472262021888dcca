// Synthesises the three sounds into ui/public/sounds with sox and lame (Debian: apt-get install sox lame).
// The files are committed; this script is only needed to make them again.
//   Foric.mp3       the message signal: a short two-note chime (G5, then C6), each note fading out
//   Loros-180s.mp3  the incoming-call ring: a rising three-note phrase twice, then a pause, every 4 s
//   Gudki-180s.mp3  the ringback: 425 Hz, 1 s on and 4 s off
// Both call tones last exactly 180 s of samples, mono, 16 kHz, 16 kbit/s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../ui/public/sounds/', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'orvel-sounds-'));
const rate = '16000';
const sox = (...args) => execFileSync('sox', args, { stdio: 'inherit' });
const wav = (name) => join(work, `${name}.wav`);
const raw = ['-r', rate, '-c', '1', '-b', '16'];

// One bell-like note: a sine with a quiet octave above it, a quick attack and a long fade.
function note(name, frequency, seconds, volume) {
  sox('-n', ...raw, wav(name), 'synth', String(seconds), 'sine', String(frequency), 'sine', String(frequency * 2),
    'remix', '1v0.8,2v0.2', 'fade', 'q', '0.01', String(seconds), String(seconds - 0.02), 'vol', String(volume));
}

function silence(name, seconds) {
  sox('-n', ...raw, wav(name), 'trim', '0', String(seconds));
}

// Repeats one cycle to exactly `seconds` (the cycle must divide it).
function repeatCycle(cycle, seconds, cycleSeconds, name) {
  sox(wav(cycle), wav(name), 'repeat', String(Math.round(seconds / cycleSeconds) - 1));
}

function encode(name, file) {
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '16', '--resample', '16', '--noreplaygain', wav(name), join(out, file)]);
}

try {
  // Message signal: two overlapping chime notes, 0.7 s in all.
  note('g5', 783.99, 0.45, 0.6);
  note('c6', 1046.5, 0.55, 0.6);
  sox(wav('g5'), wav('g5-padded'), 'pad', '0', '0.25');
  sox(wav('c6'), wav('c6-padded'), 'pad', '0.15', '0');
  sox('-m', wav('g5-padded'), wav('c6-padded'), wav('foric'), 'trim', '0', '0.7', 'fade', 'q', '0', '0.7', '0.05');
  encode('foric', 'Foric.mp3');

  // Ring: E5 G5 B5 twice (0.15 s each), then 2.7 s of quiet: a 4 s cycle, 45 times.
  const phrase = [];
  for (const [index, frequency] of [659.25, 783.99, 987.77, 659.25, 783.99, 987.77].entries()) {
    note(`ring${index}`, frequency, 0.15, 0.7);
    phrase.push(wav(`ring${index}`));
  }
  silence('ring-gap', 0.4);
  silence('ring-rest', 2.7);
  sox(...phrase.slice(0, 3), wav('ring-gap'), ...phrase.slice(3), wav('ring-rest'), wav('ring-cycle'));
  repeatCycle('ring-cycle', 180, 4, 'loros');
  encode('loros', 'Loros-180s.mp3');

  // Ringback: 1 s of 425 Hz with soft edges, 4 s of silence: a 5 s cycle, 36 times.
  sox('-n', ...raw, wav('tone'), 'synth', '1', 'sine', '425', 'fade', 'q', '0.01', '1', '0.01', 'vol', '0.5');
  silence('tone-rest', 4);
  sox(wav('tone'), wav('tone-rest'), wav('gudki-cycle'));
  repeatCycle('gudki-cycle', 180, 5, 'gudki');
  encode('gudki', 'Gudki-180s.mp3');
} finally {
  rmSync(work, { recursive: true, force: true });
}
