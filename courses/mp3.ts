/**
 * Just enough of the MP3 frame format to check what the encoder made and to measure how
 * long a clip decodes to. Clips carry no info tag, so a decoder plays every frame and the
 * decoded length is frames × samples per frame.
 */

export interface Mp3Info {
  version: 1 | 2 | 2.5; // MPEG version: 2 means MPEG-2 (the 24 kHz family)
  layer: 3;
  sampleRate: number; // Hz
  bitrate: number; // kbps of the first frame
  mono: boolean;
  frames: number;
  samples: number; // decoded samples per channel
  durationMs: number; // decoded length, ms
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** Size of an ID3v2 tag at the start, 0 when there is none. */
function id3Size(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  return 10 + (((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f));
}

/**
 * Walks the Layer III frames of a file. Throws when the bytes are not a run of consistent
 * Layer III frames (a truncated last frame counts as damage too).
 */
export function readMp3(bytes: Uint8Array): Mp3Info {
  let at = id3Size(bytes);
  let info: Mp3Info | undefined;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1]!,
      b2 = bytes[at + 2]!,
      b3 = bytes[at + 3]!;
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${at}`);
    const vbits = (b1 >> 3) & 3;
    const lbits = (b1 >> 1) & 3;
    if (vbits === 1) throw new Error(`reserved MPEG version at byte ${at}`);
    if (lbits !== 1) throw new Error(`not Layer III at byte ${at}`);
    const version = vbits === 3 ? 1 : vbits === 2 ? 2 : 2.5;
    const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[(b2 >> 4) & 15];
    const sampleRate = RATES[version]![(b2 >> 2) & 3];
    if (!bitrate || !sampleRate) throw new Error(`bad bitrate or sample rate at byte ${at}`);
    const pad = (b2 >> 1) & 1;
    const mono = b3 >> 6 === 3;
    const perFrame = version === 1 ? 1152 : 576;
    const size = Math.floor(((perFrame / 8) * bitrate * 1000) / sampleRate) + pad;
    if (at + size > bytes.length) throw new Error(`truncated frame at byte ${at}`);
    if (!info) info = { version, layer: 3, sampleRate, bitrate, mono, frames: 0, samples: 0, durationMs: 0 };
    else if (info.sampleRate !== sampleRate || info.version !== version || info.mono !== mono)
      throw new Error(`frame at byte ${at} changes format`);
    info.frames++;
    info.samples += perFrame;
    at += size;
  }
  if (!info) throw new Error("no MP3 frames");
  if (at !== bytes.length) throw new Error(`trailing bytes after the last frame`);
  info.durationMs = Math.round((info.samples * 1000) / info.sampleRate);
  return info;
}
