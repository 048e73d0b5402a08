// Makes the new-delivery tone, assets/alert_tone.wav: two rising notes in half a second, bright
// enough to cut through traffic noise, as 16-bit mono PCM. The same inputs give the same bytes.
// Run: node scripts/make-alert-tone.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

const RATE = 22_050;
const notes = [
  { hz: 880, from: 0, length: 0.2 }, // A5
  { hz: 1318.5, from: 0.18, length: 0.32 }, // E6, overlapping the first a little
];
const duration = 0.5;
const PEAK = 0.85;

const samples = new Float64Array(Math.round(RATE * duration));
for (const { hz, from, length } of notes) {
  const start = Math.round(from * RATE);
  const count = Math.min(Math.round(length * RATE), samples.length - start);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // A 4 ms attack against clicks, then a decay that leaves the note ringing briefly.
    const envelope = Math.min(1, t / 0.004) * Math.exp((-5 * t) / length);
    const tone = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t);
    samples[start + i] += envelope * tone;
  }
}
// A short fade at the very end, so that the last sample is silence.
const fade = Math.round(0.01 * RATE);
for (let i = 0; i < fade; i++) samples[samples.length - 1 - i] *= i / fade;

let loudest = 0;
for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
const pcm = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => pcm.writeInt16LE(Math.round((s / loudest) * PEAK * 32767), i * 2));

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // size of the format block
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // bytes per frame
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(pcm.length, 40);

const wav = Buffer.concat([header, pcm]);
writeFileSync(new URL('../assets/alert_tone.wav', import.meta.url), wav);
console.log(`assets/alert_tone.wav: ${duration} s at ${RATE} Hz, ${wav.length} bytes`);
