// Media fixtures made with Debian's ffmpeg on first use (kept in node_modules/.cache, so later runs
// reuse them), served by the module server at `/@fs/…`. In the page: `await fixtureFile(name)`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const folder = join(repoRoot, 'node_modules/.cache/kelvaro-media-fixtures-v2');

const lavfiVideo = (size: string, seconds: number, rate = 30) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
];
const sine = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-bf', '0'];

/** Name → ffmpeg arguments (before the output path). */
const recipes: Record<string, string[]> = {
  // 3 s, 640 × 360, 30 fps, key frames every second, with sound.
  'h264.mp4': [...lavfiVideo('640x360', 3), ...sine(3), ...h264, '-c:a', 'aac', '-shortest'],
  'vp8.webm': [...lavfiVideo('320x240', 2), '-c:v', 'libvpx', '-b:v', '400k', '-g', '30'],
  'upright.mp4': [...lavfiVideo('320x180', 2), ...h264],
  'sine.m4a': [...sine(2), '-c:a', 'aac'],
  'silence.wav': ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '1', '-c:a', 'pcm_s16le'],
  // A 2 s clip of the studio's portrait photo.
  'portrait.mp4': [
    '-loop',
    '1',
    '-framerate',
    '10',
    '-t',
    '2',
    '-i',
    join(repoRoot, 'app/renderer/photos/studio-portrait.jpg'),
    '-vf',
    'scale=360:-2',
    ...h264,
  ],
  // The benchmark's clip: 10 s of 1080p30 H.264 at a camera's 8 Mbit/s (noise keeps the encoder busy).
  'bench-1080p.mp4': [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1920x1080:rate=30:duration=10',
    '-vf',
    'noise=alls=12:allf=t',
    ...h264,
    '-b:v',
    '8M',
    '-maxrate',
    '8M',
    '-bufsize',
    '16M',
  ],
};

function make(name: string): string {
  const target = join(folder, name);
  if (existsSync(target)) return target;
  mkdirSync(folder, { recursive: true });
  const partial = join(folder, `part-${process.pid}-${name}`);
  if (name === 'rotated.mp4') {
    // Coded 320 × 180, shown turned by 90° (180 × 320): ffmpeg 5 writes the rotation only on a copy.
    const upright = make('upright.mp4');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      upright,
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
      '-f',
      'mp4',
      partial,
    ]);
  } else if (name === 'truncated.mp4') {
    const whole = readFileSync(make('h264.mp4'));
    writeFileSync(partial, whole.subarray(0, Math.floor(whole.length / 3)));
  } else if (name === 'not-video.mp4') {
    writeFileSync(partial, 'Ini bukan video, hanya teks biasa.\n'.repeat(40));
  } else {
    const recipe = recipes[name];
    if (!recipe) throw new Error(`Fixture tidak dikenal: ${name}`);
    const format = name.endsWith('.webm')
      ? 'webm'
      : name.endsWith('.wav')
        ? 'wav'
        : name.endsWith('.m4a')
          ? 'ipod'
          : 'mp4';
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...recipe, '-f', format, partial], { stdio: 'pipe' });
  }
  renameSync(partial, target);
  return target;
}

export const fixtureNames = [...Object.keys(recipes), 'rotated.mp4', 'truncated.mp4', 'not-video.mp4'] as const;

/** Makes the named fixtures and gives each one's address on the module server. */
export function mediaFixtures(names: readonly string[]): Record<string, string> {
  const paths: Record<string, string> = {};
  for (const name of names) paths[name] = `/@fs${make(name)}`;
  return paths;
}

/** Page-side helper source: defines `window.fixtureFile(name)` over the given addresses. */
export function fixtureScript(paths: Record<string, string>): string {
  const types: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', m4a: 'audio/mp4', wav: 'audio/wav' };
  return `window.fixtureFile = async (name) => {
    const paths = ${JSON.stringify(paths)};
    const types = ${JSON.stringify(types)};
    const blob = await (await fetch(paths[name])).blob();
    return new File([blob], name, { type: types[name.split('.').pop()] || '' });
  };`;
}
